// Asset imports resolve to the URL the build gives the file.
declare module '*.png' {
  const url: string;
  export default url;
}
