// Stands in for expo-router's `<Head>` in the web build (see metro.config.js). No screen of the app sets the page's
// head, so the router's provider around the app passes its children through, and a `<Head>` would draw nothing,
// instead of shipping the document-head library behind them (about 15 KiB).
const { Fragment, createElement } = require('react');

function Head() {
  return null;
}

Head.Provider = function HeadProvider({ children }) {
  return createElement(Fragment, null, children);
};

exports.Head = Head;
