/** Opens links outside the app with the platform's default handler (normally the browser). */
export interface UrlOpenerPort {
  /**
   * Resolves true once the platform took the link, false when it reports that it could not
   * open it. Never rejects.
   */
  openUrl(url: string): Promise<boolean>;
}
