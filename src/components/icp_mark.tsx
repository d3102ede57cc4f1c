/** The site filing mark at the foot of the login and about pages. */
import { useEffect, useRef } from 'react';
import { AppSettings } from '../env/env';
import { openUrl } from '../platform/url_launcher';
import { Toast } from './toast';

export function IcpMark() {
  // A ref rather than state: open reads the current value after its await, and changing it causes
  // no render.
  const mounted = useRef(false);
  useEffect(() => {
    // Set here and not only as a starting value, so that an effect run again after its cleanup
    // turns it back on.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const open = async () => {
    let ok = false;
    try {
      ok = await openUrl(AppSettings.icpQueryUrl);
    } catch {
      // A throw counts the same as an answer of false, so both lead to the one toast below.
      ok = false;
    }
    if (!ok && mounted.current) Toast.show('备案查询页面打不开');
  };

  const filing = AppSettings.icpFilingNumber;
  // This return must stay below the hooks, which React needs to run in the same order on every
  // render.
  if (filing === '') return null;
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: '8px 0' }}>
      <button
        type="button"
        data-key="icp-mark"
        onClick={() => void open()}
        style={{
          background: 'none',
          border: 'none',
          padding: '8px 12px',
          margin: 0,
          minWidth: 0,
          minHeight: 0,
          fontSize: 12,
          lineHeight: 1.2,
          color: '#757575',
          textDecoration: 'underline',
          textDecorationColor: '#757575',
          cursor: 'pointer',
          fontFamily: 'inherit',
        }}
      >
        {filing}
      </button>
    </div>
  );
}
