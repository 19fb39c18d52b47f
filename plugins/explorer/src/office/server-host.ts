/*
 * Serves the office route by passing a workspace file to one shared office service. The extension
 * is checked first, then the file is read through the explorer's own service and rendered.
 */
import path from "node:path";
import { ApiError } from "@lumrex/api";
import type { PluginServerContext } from "@lumrex/plugin";
import { implement } from "@orpc/server";
import { withExplorerService } from "../files/router";
import type { ExplorerModuleHost } from "../module-host";
import { officeContract } from "./contract";
import { OFFICE_EXTENSIONS, OfficeService, type OfficeExtension, type OfficeServiceOptions } from "./office-service";

/** Stands in where a caller passed no signal. */
const NEVER = new AbortController().signal;

function officeExtension(file: string): OfficeExtension {
  // The case is ignored: `Report.DOCX` gives `docx`. A name without an extension gives an empty
  // string and is refused with 400.
  const extension = path.extname(file).slice(1).toLowerCase();
  if (!(OFFICE_EXTENSIONS as readonly string[]).includes(extension)) throw new ApiError(400, "请选择 Word 或 PowerPoint 文件");
  return extension as OfficeExtension;
}

/** The office module: Word and PowerPoint documents rendered to PDF, with the fonts the machine lacks. */
export function createOfficeServerHost(context: PluginServerContext, options: OfficeServiceOptions = {}): ExplorerModuleHost {
  const service = OfficeService.create(options);
  const os = implement(officeContract);
  const rpc = os.router({
    render: os.render.handler(({ input, signal }) =>
      context.useWorkspace(input.workspaceId, async () => {
        const extension = officeExtension(input.path);
        // Rendering stays inside this callback because the bytes are loaded late, through `files`.
        // When no engine is found, the file isn't read at all.
        return withExplorerService(context, input, "read", (files) =>
          service.render(input, extension, async () => Buffer.from((await files.readBytes(input.path)).data, "base64"), signal ?? NEVER),
        );
      }),
    ),
  });
  return { rpc, release: (scope) => service.release(scope), dispose: () => service.dispose() };
}
