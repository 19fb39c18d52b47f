// The script of every help page: the reading position in its table of contents.
import { bindDocumentToc } from "./document-toc";

bindDocumentToc();
