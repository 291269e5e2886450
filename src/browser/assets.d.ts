// Pictures the app bundles: the bundler hands back their address.
declare module '*.png' {
  const url: string;
  export default url;
}

// Texts the app bundles: the bundler hands back their content.
declare module '*.md?raw' {
  const text: string;
  export default text;
}
