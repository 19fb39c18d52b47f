import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";

/**
 * The private profile's settings: macros never run, links and fields from outside are never
 * updated, so previewing a document cannot make it act.
 */
const REGISTRY = `<?xml version="1.0" encoding="UTF-8"?>
<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="MacroSecurityLevel" oor:op="fuse"><value>3</value></prop></item>
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="DisableMacrosExecution" oor:op="fuse"><value>true</value></prop></item>
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="BlockUntrustedRefererLinks" oor:op="fuse"><value>true</value></prop></item>
<item oor:path="/org.openoffice.Office.Writer/Content/Update"><prop oor:name="Link" oor:op="fuse"><value>2</value></prop></item>
<item oor:path="/org.openoffice.Office.Writer/Content/Update"><prop oor:name="Field" oor:op="fuse"><value>false</value></prop></item>
<item oor:path="/org.openoffice.Office.Calc/Content/Update"><prop oor:name="Link" oor:op="fuse"><value>2</value></prop></item>
<item oor:path="/org.openoffice.Office.Common/Misc"><prop oor:name="FirstRun" oor:op="fuse"><value>false</value></prop></item>
</oor:items>
`;

export interface OfficeProfile {
  /** The profile as LibreOffice takes it: a file URL, so spaces and Chinese in the path survive. */
  url: string;
  directory: string;
}

/** A fresh private profile under `root`, never the user's own. */
export async function createOfficeProfile(root: string): Promise<OfficeProfile> {
  const directory = await mkdtemp(path.join(root, "profile-"));
  await mkdir(path.join(directory, "user"), { mode: 0o700 });
  await writeFile(path.join(directory, "user", "registrymodifications.xcu"), REGISTRY, { mode: 0o600 });
  return { url: pathToFileURL(directory).href, directory };
}
