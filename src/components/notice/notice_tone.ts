/** The three looks of the notice banner. */
export type NoticeTone = 'info' | 'success' | 'error';
