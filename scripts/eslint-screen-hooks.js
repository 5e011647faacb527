// The hooks rules tell a component by its capital first letter, but every screen is a function named
// after its own file, and those names are lower-case (`runningPage`, `showSmallOGLog`) and must stay so.
// This rule runs react-hooks/rules-of-hooks unchanged while presenting such a screen under a capitalised
// name, only for the moment the wrapped rule looks, so no other rule ever sees the difference.
import { basename, extname } from 'node:path';
import reactHooks from 'eslint-plugin-react-hooks';

const rulesOfHooks = reactHooks.rules['rules-of-hooks'];

/** The top-level functions named like the file: `function x()`, `export function x()`, `const x = () =>`. */
function screenNames(program, name) {
  const found = [];
  for (const statement of program.body) {
    const node =
      statement.type === 'ExportNamedDeclaration' && statement.declaration ? statement.declaration : statement;
    if (node.type === 'FunctionDeclaration' && node.id?.name === name) found.push(node.id);
    if (node.type === 'VariableDeclaration') {
      for (const d of node.declarations) {
        const fn = d.init?.type === 'ArrowFunctionExpression' || d.init?.type === 'FunctionExpression';
        if (fn && d.id.type === 'Identifier' && d.id.name === name) found.push(d.id);
      }
    }
  }
  return found;
}

/** @type {import('eslint').Rule.RuleModule} */
export const screenRulesOfHooks = {
  meta: { ...rulesOfHooks.meta, docs: { description: 'rules-of-hooks, with each screen named after its file' } },
  create(context) {
    const file = basename(context.filename, extname(context.filename));
    const listeners = rulesOfHooks.create(context);
    if (!/^[a-z]/.test(file)) return listeners;
    const capital = file[0].toUpperCase() + file.slice(1);
    const ids = screenNames(context.sourceCode.ast, file);
    if (ids.length === 0) return listeners;
    const wrapped = {};
    for (const [selector, listener] of Object.entries(listeners)) {
      wrapped[selector] = (...args) => {
        for (const id of ids) id.name = capital;
        try {
          return listener(...args);
        } finally {
          for (const id of ids) id.name = file;
        }
      };
    }
    return wrapped;
  },
};
