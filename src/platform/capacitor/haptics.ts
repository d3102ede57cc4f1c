/** Haptic feedback in the phone shell: the platform's impact and selection generators. */
import { Haptics as HapticsPlugin, ImpactStyle } from '@capacitor/haptics';
import type { Haptics } from '../haptics';

type Plugin = Pick<typeof HapticsPlugin, 'impact' | 'vibrate' | 'selectionStart' | 'selectionChanged' | 'selectionEnd'>;

export function capacitorHaptics(plugin: Plugin = HapticsPlugin): Haptics {
  // Feedback never holds up or breaks what the tap does.
  const quiet = (p: Promise<unknown>) => void p.catch(() => undefined);
  return {
    heavyImpact: () => quiet(plugin.impact({ style: ImpactStyle.Heavy })),
    mediumImpact: () => quiet(plugin.impact({ style: ImpactStyle.Medium })),
    lightImpact: () => quiet(plugin.impact({ style: ImpactStyle.Light })),
    vibrate: () => quiet(plugin.vibrate({ duration: 400 })),
    selectionClick: () => quiet(plugin.selectionStart().then(() => plugin.selectionChanged()).then(() => plugin.selectionEnd())),
  };
}
