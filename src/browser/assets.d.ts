// Pictures the app bundles: the bundler hands back their address.
declare module '*.png' {
  const url: string;
  export default url;
}

declare module '*.jpg' {
  const url: string;
  export default url;
}

// Texts the app bundles as they are.
declare module '*.md?raw' {
  const text: string;
  export default text;
}
declare module '*?raw' {
  const text: string;
  export default text;
}
