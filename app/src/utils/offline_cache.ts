/** The cache of the catalogue's last answers, shared by the service worker and the page. */
export const ANSWERS_CACHE = 'qhl-answers';
/** The header that stamps a kept copy with the time (ms since the epoch) it was kept. */
export const KEPT_AT = 'x-qhl-kept-at';
