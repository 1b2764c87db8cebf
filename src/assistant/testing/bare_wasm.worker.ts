// The floor the voice job's start-up is measured against: fetch the toolkit's .wasm and instantiate
// it, with every import a no-op. No shim, no glue, no files.
import wasmUrl from "sherpa-onnx/sherpa-onnx-wasm-nodejs.wasm?url";

const noop = () => 0;
const imports = new Proxy({}, { get: () => new Proxy({}, { get: () => noop }) });

self.onmessage = async () => {
  const bytes = await (await fetch(wasmUrl)).arrayBuffer();
  const module = new WebAssembly.Module(bytes);
  new WebAssembly.Instance(module, imports as WebAssembly.Imports);
  self.postMessage("ready");
};
