// pdfmake ships no types of its own; the report uses the few calls described in pdf-report.ts.
declare module 'pdfmake' {
  const pdfMake: unknown;
  export default pdfMake;
}
