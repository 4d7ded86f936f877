// Font files imported by the web build's font module: there the bundler makes each one a module
// whose value is the file's URL.
declare module '*.woff2' {
  const url: string;
  export default url;
}
declare module '*.ttf' {
  const url: string;
  export default url;
}
