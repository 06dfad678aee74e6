// A file the bundler copies among the built assets, imported for its address.
declare module '*?url' {
  const url: string;
  export default url;
}
