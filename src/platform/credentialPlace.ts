/** Where this build keeps the sign-in tokens, as the privacy page names it. */
export const credentialPlace = '系统的安全存储';
