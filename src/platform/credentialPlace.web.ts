/** The web build keeps the sign-in tokens in localStorage (see secureStorage.web.ts), not in a secure store. */
export const credentialPlace = '本浏览器为本网站保留的本地存储';
