/** The error notices the link, dialog and review concerns show; the host words them in the display language. */
export type ErrorNoticeKey = 'noticeInvalidLink' | 'noticeOpenLinkFailed' | 'noticeReviewOpenFailed';
