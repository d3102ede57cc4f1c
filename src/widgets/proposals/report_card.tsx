// A diet report in the thread: a few lines that sum it up and open the full report page.
import { navigatorKey } from '../../ui/navigator';
import { imageCropOf, mediaIdOf } from '../chrome';
import { MediaThumb } from '../media_thumb';
import { SoftCard } from '../soft_field';
import { Icon } from '../icon';
import { previewMarks, reportBlurb, reportSpan, reportTitle, type ReportItem } from './report_model';
import type { JsonMap } from './proposal_values';
import styles from './report_card.module.css';

/** Pushes the full report page (its own chunk, loaded on first use). */
export async function openReportPage(report: ReportItem): Promise<void> {
  // The chunk is awaited before the push, so a failed load rejects this promise and nothing is
  // pushed; later calls reuse the loaded module.
  const { DietReportPage } = await import('../../screens/diet_report_page');
  // With no current navigator the optional call skips the push and the promise still resolves.
  await navigatorKey.current?.push(<DietReportPage report={report} />, { name: 'diet-report' });
}

/**
 * Everything shown is derived from the report on each render. Title and blurb always have text, as
 * their helpers fall back to "小结" and "点开查看"; the period and the photo strip are left out when
 * empty.
 */
export function ReportCard({ report, onOpen }: { report: ReportItem; onOpen?: (report: ReportItem) => void }) {
  // Empty for a title outside the day titles, even when both dates are set: "本周饮食报告" gets no
  // period line.
  const span = reportSpan(report);
  // Rows without a media id and repeated photos are already dropped here, so there are at most
  // three frames and none is blank.
  const marks = previewMarks(report);
  // A given onOpen replaces the page push; otherwise the push starts and the click does not wait
  // for it.
  const open = () => (onOpen ? onOpen(report) : void openReportPage(report));
  return (
    <div role="button" tabIndex={0} className={styles.tap} data-key="report-card" onClick={open}>
      <SoftCard>
        <div className={styles.body}>
          <div className={styles.top}>
            <span className={styles.label}>饮食报告</span>
            <span className={styles.view}>
              查看
              <Icon name="chevron_right" size={16} />
            </span>
          </div>
          <div className={styles.title} data-key="report-card-title">
            {reportTitle(report)}
          </div>
          {span !== '' && (
            <div className={styles.span} data-key="report-card-span">
              {span}
            </div>
          )}
          <div className={styles.blurb} data-key="report-card-blurb">
            {reportBlurb(report)}
          </div>
          {marks.length > 0 && (
            <div className={styles.marks}>
              {marks.map((m, i) => (
                <div key={i} className={styles.frame}>
                  <ReportMark row={m.row} size={52} />
                </div>
              ))}
            </div>
          )}
        </div>
      </SoftCard>
    </div>
  );
}

/** One preview photo of a report row. */
function ReportMark({ row, size }: { row: JsonMap; size: number }) {
  const id = mediaIdOf(row.image_id);
  // Rows from previewMarks have passed this same check; here it narrows the id to non-null for
  // MediaThumb.
  if (id === null) return null;
  return (
    <div className={styles.mark} style={{ width: size, height: size }} data-key="report-mark">
      <MediaThumb mediaId={id} size={size} natural={false} crop={imageCropOf(row.image_crop)} />
    </div>
  );
}
