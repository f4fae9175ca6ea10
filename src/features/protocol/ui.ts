// The protocol feature's screen parts and state holders that other features show.

export { PdfPreviewWidget } from './presentation/pdf_preview_widget';
export {
  exportProtocolDocx,
  loadProtocolPdfDefects,
  ProtocolDefectsNotLoadedException,
} from './presentation/protocol_exports';
