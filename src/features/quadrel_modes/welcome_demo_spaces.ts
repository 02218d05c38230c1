/**
 * The two spaces a new account finds ready, by the names the welcome shows
 * them under: one follows news and markets, the other finds video topics and
 * makes videos. The local backend names the starter spaces it makes the same.
 */
export const welcomeDemoSpaces = Object.freeze({
  markets: Object.freeze({ en: 'Market Pulse', zh: '市场脉搏' }),
  videos: Object.freeze({ en: 'Video Studio', zh: '视频工坊' }),
});
