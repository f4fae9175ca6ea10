// The UI toolkit builds default themes while its modules are evaluated, for
// components shown outside a theme provider. The app shows every component
// inside its own theme, so its start-up need not pay for them: in the build,
// each default theme is a stand-in that builds the theme when it is first read
// (which the app's pages never do) and from then on answers as that theme.

/** The toolkit's files that build a default theme at evaluation, with the statement that does. */
export const defaultThemeStatements = [
  ...[
    '@mui/material/styles/defaultTheme.mjs',
    '@mui/material/Box/Box.mjs',
    '@mui/system/Container/createContainer.mjs',
    '@mui/system/Grid/createGrid.mjs',
    '@mui/system/Stack/createStack.mjs',
  ].map((file) => ({ file, statement: 'const defaultTheme = createTheme();', name: 'defaultTheme', exported: false })),
  ...['@mui/system/createStyled/createStyled.mjs', '@mui/system/useTheme/useTheme.mjs'].map((file) => ({
    file,
    statement: 'export const systemDefaultTheme = createTheme();',
    name: 'systemDefaultTheme',
    exported: true,
  })),
];

/** The stand-in for `const <name> = createTheme();`: the theme is built on its first read. */
export function lazyThemeStandIn(name, exported) {
  return `let ${name}$made;
const ${name}$real = () => (${name}$made ??= createTheme());
${exported ? 'export ' : ''}const ${name} = new Proxy({}, {
  get: (_, key) => Reflect.get(${name}$real(), key),
  set: (_, key, value) => Reflect.set(${name}$real(), key, value),
  has: (_, key) => Reflect.has(${name}$real(), key),
  ownKeys: () => Reflect.ownKeys(${name}$real()),
  getOwnPropertyDescriptor: (_, key) => {
    const found = Reflect.getOwnPropertyDescriptor(${name}$real(), key);
    return found && { ...found, configurable: true };
  },
  getPrototypeOf: () => Reflect.getPrototypeOf(${name}$real()),
});`;
}

/** Replaces the statement in a toolkit file's code; null for any other file. Throws when the statement moved. */
export function deferDefaultTheme(code, id) {
  const path = id.replaceAll('\\', '/');
  const entry = defaultThemeStatements.find((m) => path.endsWith(`/${m.file}`));
  if (!entry) return null;
  if (!code.includes(entry.statement)) throw new Error(`${entry.file}: the default theme to defer was not found`);
  return code.replace(entry.statement, lazyThemeStandIn(entry.name, entry.exported));
}

/** The build's plugin. */
export function lazyDefaultThemes() {
  return {
    name: 'tessaldo:lazy-default-themes',
    apply: 'build',
    transform(code, id) {
      const deferred = deferDefaultTheme(code, id);
      return deferred === null ? null : { code: deferred, map: null };
    },
  };
}
