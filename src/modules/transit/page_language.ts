/** The page's own texts are Chinese, read with a Chinese voice inside the en-US application. */
export const CHINESE = "zh-CN";
