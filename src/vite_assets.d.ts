/** A file's text, as the bundler inlines it for an import with "?raw". */
declare module '*?raw' {
  const text: string;
  export default text;
}
