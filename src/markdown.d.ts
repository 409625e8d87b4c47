/** Markdown files imported as their text (angular.json's loader option: `.md` as text). */
declare module '*.md' {
  const text: string;
  export default text;
}
