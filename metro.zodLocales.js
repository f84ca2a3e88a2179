// Stands in for zod's list of languages in the app's bundles (see metro.config.js): English, its default.
export { default as en } from 'zod/v4/locales/en.js';
