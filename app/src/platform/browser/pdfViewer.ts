import { createApp, h } from 'vue';
import PdfViewer from './PdfViewer.vue';

/**
 * Opens a PDF in the app's own viewer over the page stack: the phone's width, zoom steps, a back control.
 * The PDF library and its worker load with the first document. Rejects when the file cannot be read.
 */
export async function openPdfViewer(filePath: string, title: string): Promise<void> {
  const [pdfjs, worker] = await Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]);
  pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
  let doc;
  try {
    doc = await pdfjs.getDocument({ url: filePath, isEvalSupported: false }).promise;
  } catch (e) {
    throw { errMsg: `openDocument:fail ${(e as Error)?.message ?? ''}`.trim() };
  }
  const host = document.createElement('div');
  document.body.appendChild(host);
  const app = createApp({
    render: () =>
      h(PdfViewer, {
        doc,
        title,
        onClose: () => {
          app.unmount();
          host.remove();
          void doc.destroy();
        },
      }),
  });
  app.mount(host);
}
