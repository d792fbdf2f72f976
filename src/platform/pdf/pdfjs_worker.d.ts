/** pdf.js's parsing side, loaded on the drawing thread (it exports the message handler pdf.js looks for). */
declare module 'pdfjs-dist/legacy/build/pdf.worker.mjs' {
  export const WorkerMessageHandler: unknown;
}
