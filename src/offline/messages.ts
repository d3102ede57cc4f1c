/** Messages the page sends the offline shell's worker. */

/** The speech engine has loaded its runtime: keep it for starts without a network. */
export const KEEP_SPEECH_RUNTIME = 'keep-speech-runtime';
