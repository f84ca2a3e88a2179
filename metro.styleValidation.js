// Stands in for react-native-web's check of style objects in production web builds (see metro.config.js): it only
// runs in development, so production scripts need not carry it and the CSS parser it brings (about 6 KiB).
export function validate() {}
