// Babel plugin for the web build: compiled packages (expo-router among them) load React Native as a whole,
// `const rn = require("react-native")`, and use `rn.View`, `rn.Platform`, … On the web that names
// react-native-web's index, which brings every component it has (lists, animations, pickers) into the first
// load. Where each use is such a `rn.Name` of a component react-native-web has, the use requires that
// component's own module instead, as the app's own `import { View } from 'react-native'` already does.
const fs = require('node:fs');
const path = require('node:path');

const exportsDir = path.join(path.dirname(require.resolve('react-native-web/package.json')), 'dist', 'exports');
const components = new Set(fs.readdirSync(exportsDir));
const wholeModule = new Set(['react-native', 'react-native-web', 'react-native-web/dist/index']);

function wholeModuleRequire(t, declarator) {
  const { id, init } = declarator;
  return (
    t.isIdentifier(id) &&
    t.isCallExpression(init) &&
    t.isIdentifier(init.callee, { name: 'require' }) &&
    init.arguments.length === 1 &&
    t.isStringLiteral(init.arguments[0]) &&
    wholeModule.has(init.arguments[0].value)
  );
}

/** The component each use names, or undefined when some use is not `rn.Name` of a known component. */
function namedUses(t, binding) {
  if (binding.constantViolations.length) return undefined;
  const uses = [];
  for (const reference of binding.referencePaths) {
    const member = reference.parentPath;
    if (!member.isMemberExpression({ object: reference.node }) || member.node.computed) return undefined;
    if (!t.isIdentifier(member.node.property) || !components.has(member.node.property.name)) return undefined;
    if (member.parentPath.isAssignmentExpression({ left: member.node })) return undefined;
    uses.push(member);
  }
  return uses;
}

module.exports = function reactNativeWebRequires({ types: t }) {
  return {
    name: 'react-native-web-requires',
    visitor: {
      VariableDeclarator(declaratorPath) {
        if (!wholeModuleRequire(t, declaratorPath.node)) return;
        const binding = declaratorPath.scope.getBinding(declaratorPath.node.id.name);
        const uses = binding && namedUses(t, binding);
        if (!uses) return;
        for (const member of uses) {
          const source = `react-native-web/dist/exports/${member.node.property.name}`;
          member.replaceWith(
            t.memberExpression(t.callExpression(t.identifier('require'), [t.stringLiteral(source)]), t.identifier('default')),
          );
        }
        declaratorPath.remove();
      },
    },
  };
};
