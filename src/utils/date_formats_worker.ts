/// <reference lib="webworker" />
// Loads the date formats of the locales it is sent, then answers. The locale data it loads is the
// browser's, shared by the page: the page's first date is then formatted at once.
import { loadDateFormats } from './date_formats_load';

self.onmessage = (e: MessageEvent<unknown>) => {
  const locales = Array.isArray(e.data) ? e.data.filter((l): l is string => typeof l === 'string') : [];
  try {
    loadDateFormats(locales);
    self.postMessage({ loaded: true });
  } catch {
    self.postMessage({ loaded: false });
  }
};
