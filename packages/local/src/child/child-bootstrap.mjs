// Plain JavaScript, so the child can start before any TypeScript loader is in place.
const entry = process.argv[2];

// An orphaned child never outlives the parent that wanted its answer.
process.once("disconnect", () => process.exit(0));

const request = new Promise((resolve) => process.once("message", resolve));
if (entry.endsWith(".ts")) {
  const { register } = await import("tsx/esm/api");
  register();
}
const { default: handle } = await import(entry);
try {
  const reply = await handle(await request);
  // Closing the channel once the reply has left ends the child with code 0.
  process.send(reply, () => process.disconnect());
} catch {
  process.exit(1);
}
