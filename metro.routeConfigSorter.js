// expo-router's address matching, but for one tie in how it sorts its route configs. A layout and its own index
// route share a pattern, and expo-router orders such a pair with `localeCompare`, whose first call in a page loads
// the collation tables: some 14 ms on the way to the login screen. A name that begins the other sorts before it in
// any collation, so that tie is settled here without one; every other comparison is expo-router's own.
const forks = require('expo-router/build/fork/getStateFromPath-forks');

function getRouteConfigSorter(previousSegments) {
  const sortConfigs = forks.getRouteConfigSorter(previousSegments);
  return function sortConfigsWithoutCollator(a, b) {
    if (a.pattern === b.pattern) {
      const namesA = a.routeNames.join('>');
      const namesB = b.routeNames.join('>');
      // expo-router's answer is `namesB.localeCompare(namesA)`.
      if (namesA !== namesB && namesB.startsWith(namesA)) return 1;
      if (namesA !== namesB && namesA.startsWith(namesB)) return -1;
    }
    return sortConfigs(a, b);
  };
}

module.exports = { ...forks, getRouteConfigSorter };
Object.defineProperty(module.exports, '__esModule', { value: true });
