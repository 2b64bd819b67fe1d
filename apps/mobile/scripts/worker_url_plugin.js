// Babel plugin for the web build: a worker started as `new Worker(new URL('./worker', base))` is
// named with `require.unstable_resolveWorker('./worker')` instead. Metro's optimised production graph
// (tree shaking) reads the first form in its first pass only and then leaves the worker out of the
// export; expo-sqlite starts its worker that way, and without it the store cannot open. The second
// form is resolved in both passes and gives the same URL of the worker's bundle.

/** The plugin; it changes nothing but the first argument of such a `new URL`. */
module.exports = function workerUrlPlugin({ types: t }) {
  return {
    name: 'kelmora-worker-url',
    visitor: {
      NewExpression(path) {
        const { callee, arguments: args } = path.node;
        if (!t.isIdentifier(callee, { name: 'Worker' }) && !t.isIdentifier(callee, { name: 'SharedWorker' }))
          return;
        const url = args[0];
        if (!t.isNewExpression(url) || !t.isIdentifier(url.callee, { name: 'URL' })) return;
        const target = url.arguments[0];
        if (!t.isStringLiteral(target) || !target.value.startsWith('.')) return;
        if (path.scope.getBinding('require') || path.scope.getBinding('Worker')) return;
        url.arguments[0] = t.callExpression(
          t.memberExpression(t.identifier('require'), t.identifier('unstable_resolveWorker')),
          [t.stringLiteral(target.value)],
        );
      },
    },
  };
};
