// The image and office viewers against plain baselines measured in the same run: opening a
// 20000 × 20000 image through the image module (snapshot, converter child, tile pyramid) vs plain
// sharp .tile() on the same file, and rendering a docx through the office module vs a plain
// `soffice --convert-to pdf`, both on warmed profiles.
// Run: npm run bench:viewers (BENCH_IMAGE_SIDE sets the image's side, BENCH_RUNS the runs)
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { LocalSandboxFiles, LocalSandboxPermissions } from "@lumrex/sandbox";
import sharp from "sharp";
import { ExplorerService } from "../src/index";
import { MAX_TILED_PIXELS } from "../src/image/image-limits";
import { ImageService } from "../src/image/image-service";
import { OfficeService } from "../src/office/office-service";
import { writeOfficeFixtures } from "../test/office-fixtures";

const SIDE = Number(process.env.BENCH_IMAGE_SIDE ?? 20_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const signal = new AbortController().signal;
const execFileAsync = promisify(execFile);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function measure(label: string, runs: number, module: () => Promise<unknown>, baseline: () => Promise<unknown>): Promise<void> {
  const moduleTimes: number[] = [];
  const baselineTimes: number[] = [];
  // Alternated, so a warming disk or a busy moment weighs on both alike.
  for (let run = 0; run < runs; run += 1) {
    baselineTimes.push(await timed(baseline));
    moduleTimes.push(await timed(module));
  }
  const [ours, plain] = [median(moduleTimes), median(baselineTimes)];
  console.log(`${label}: module ${ours.toFixed(0)} ms, baseline ${plain.toFixed(0)} ms, ratio ${(ours / plain).toFixed(2)}x`);
}

async function benchImage(root: string): Promise<void> {
  const project = path.join(root, "project");
  fs.mkdirSync(project);
  const file = path.join(project, "scan.jpg");
  // A gradient, so tiles are real JPEG work rather than one repeated block.
  const gradient = await sharp({ create: { width: 256, height: 256, channels: 3, background: "#336699" } })
    .composite([{ input: Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><defs><linearGradient id="g"><stop offset="0" stop-color="#fff"/><stop offset="1" stop-color="#003"/></linearGradient></defs><rect width="256" height="256" fill="url(#g)"/></svg>`) }])
    .png()
    .toBuffer();
  await sharp(gradient).resize(SIDE, SIDE, { kernel: "nearest" }).jpeg({ quality: 85 }).toFile(file);
  console.log(`image: ${SIDE} × ${SIDE} JPEG, ${(fs.statSync(file).size / 1024 / 1024).toFixed(1)} MiB`);
  const files = LocalSandboxFiles.create({ permissions: LocalSandboxPermissions.create({ workspaceRoot: project, cwd: project, writeRoots: [] }) });
  const explorer = ExplorerService.create({ files, location: { cwd: project, workspaceRoot: project } });
  const images = ImageService.create();
  let run = 0;
  await measure(
    "open 20000 × 20000 image",
    RUNS,
    async () => {
      const scope = { workspaceId: "bench", sessionId: `s${(run += 1)}` };
      const view = await images.open(scope, explorer, "scan.jpg", 0, signal);
      if (view.kind !== "pyramid") throw new Error("expected a pyramid");
      await images.close(scope);
    },
    async () => {
      const out = fs.mkdtempSync(path.join(root, "plain-"));
      await sharp(file, { limitInputPixels: MAX_TILED_PIXELS }).jpeg().tile({ size: 256, overlap: 0, layout: "dz" }).toFile(path.join(out, "page.dz"));
      fs.rmSync(out, { recursive: true, force: true });
    },
  );
  await images.dispose();
}

async function benchOffice(root: string): Promise<void> {
  const fixtures = fs.mkdtempSync(path.join(root, "office-"));
  writeOfficeFixtures(fixtures, ["report.docx"]);
  const docx = fs.readFileSync(path.join(fixtures, "report.docx"));
  const office = OfficeService.create();
  const profile = pathToFileURL(path.join(root, "plain profile")).href;
  const plain = async () => {
    const out = fs.mkdtempSync(path.join(root, "plain-pdf-"));
    await execFileAsync("soffice", [`-env:UserInstallation=${profile}`, "--headless", "--norestore", "--convert-to", "pdf", "--outdir", out, path.join(fixtures, "report.docx")]);
    fs.rmSync(out, { recursive: true, force: true });
  };
  const ours = () => office.render({ workspaceId: "bench" }, "docx", async () => docx, signal);
  // Both profiles are made once before timing.
  await plain();
  await ours();
  await measure("render docx", Math.max(RUNS, 5), ours, plain);
  await office.dispose();
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), "lumrex-bench-viewers-"));
try {
  await benchImage(root);
  await benchOffice(root);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
