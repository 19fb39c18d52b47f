/*
 * Produces Word and PowerPoint files for tests by letting LibreOffice convert two small XML
 * documents. Both sources name a font that is meant to be absent, so a test can check whether a
 * renderer reports it. The sources are written first, and each requested name then selects one of
 * them and the target format. Conversions run one after another on a profile inside the target
 * folder.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

/** A font no machine of ours has installed. */
export const MISSING_FONT = "Nalvo Missing Serif";

/**
 * The first paragraph uses the given font and the second DejaVu Sans. A test can therefore tell a
 * report of the missing font from a report of every font in the document.
 */
const fodt = (font: string) => `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
<office:font-face-decls><style:font-face style:name="${font}" svg:font-family="'${font}'"/><style:font-face style:name="DejaVu Sans" svg:font-family="'DejaVu Sans'"/></office:font-face-decls>
<office:automatic-styles><style:style style:name="P1" style:family="paragraph"><style:text-properties style:font-name="${font}"/></style:style><style:style style:name="P2" style:family="paragraph"><style:text-properties style:font-name="DejaVu Sans"/></style:style></office:automatic-styles>
<office:body><office:text><text:p text:style-name="P1">研究报告 Research report</text:p><text:p text:style-name="P2">第二段</text:p></office:text></office:body>
</office:document>`;

/**
 * The slide text uses the given font alone, both through the style name and through the font
 * family.
 */
const fodp = (font: string) => `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" xmlns:presentation="urn:oasis:names:tc:opendocument:xmlns:presentation:1.0" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.presentation">
<office:font-face-decls><style:font-face style:name="${font}" svg:font-family="'${font}'"/></office:font-face-decls>
<office:automatic-styles><style:style style:name="T1" style:family="text"><style:text-properties style:font-name="${font}" fo:font-family="'${font}'"/></style:style></office:automatic-styles>
<office:body><office:presentation><draw:page draw:name="page1"><draw:frame svg:x="2cm" svg:y="2cm" svg:width="20cm" svg:height="4cm"><draw:text-box><text:p><text:span text:style-name="T1">幻灯片 Slide</text:span></text:p></draw:text-box></draw:frame></draw:page></office:presentation></office:body>
</office:document>`;

type OfficeFixture = "report.docx" | "report.doc" | "slides.pptx" | "slides.ppt";

/**
 * Word and PowerPoint documents written by LibreOffice from flat ODF into `dir`, naming
 * `MISSING_FONT`: all four unless fewer are asked for, since each costs a LibreOffice start.
 */
export function writeOfficeFixtures(dir: string, wanted: readonly OfficeFixture[] = ["report.docx", "report.doc", "slides.pptx", "slides.ppt"]): void {
  fs.writeFileSync(path.join(dir, "report.fodt"), fodt(MISSING_FONT));
  fs.writeFileSync(path.join(dir, "slides.fodp"), fodp(MISSING_FONT));
  // A separate profile keeps the conversion apart from a LibreOffice the user may have open. The
  // setting takes a file URL, and pathToFileURL encodes the blank in the folder name as %20.
  const profile = pathToFileURL(path.join(dir, "fixture profile")).href;
  // LibreOffice keeps the base name of its input, so report.fodt converted to docx becomes
  // report.docx in `dir`. A failing exit code or more than two minutes makes execFileSync throw.
  const convert = (format: string, file: string) =>
    execFileSync("soffice", [`-env:UserInstallation=${profile}`, "--headless", "--norestore", "--convert-to", format, "--outdir", dir, path.join(dir, file)], { stdio: "ignore", timeout: 120_000 });
  // For "slides.ppt" the extension ".ppt" becomes the format "ppt" and slides.fodp the source.
  for (const name of wanted) convert(path.extname(name).slice(1), name.startsWith("report") ? "report.fodt" : "slides.fodp");
}
