// Pictures the app bundles: the bundler hands back their address.
declare module '*.png' {
  const url: string;
  export default url;
}
