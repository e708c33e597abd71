// Older system web views lack structuredClone; the application calls it while its module loads.
(() => {
  if (typeof window.structuredClone === "function") return;

  // The seen map ties each source container to its copy, so an object reached twice is copied once
  // and a cycle ends.
  const clone = (value, seen) => {
    if (value === null || typeof value !== "object") {
      if (typeof value === "function" || typeof value === "symbol") {
        throw new DOMException("value could not be cloned", "DataCloneError");
      }
      return value;
    }
    if (seen.has(value)) return seen.get(value);
    if (value instanceof Date) return new Date(value.getTime());
    if (value instanceof RegExp) return new RegExp(value.source, value.flags);
    if (typeof Blob !== "undefined" && value instanceof Blob) return value;
    // A DataView has no slice of its own: copy the bytes it spans.
    if (value instanceof DataView) {
      return new DataView(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
    }
    // Slicing a typed array copies just the elements it spans into a new buffer.
    if (ArrayBuffer.isView(value)) return value.slice();
    if (value instanceof ArrayBuffer) return value.slice(0);
    if (value instanceof Map) {
      const out = new Map();
      // Registered before its entries are cloned, so a map that contains itself finds this copy
      // and does not recurse forever.
      seen.set(value, out);
      value.forEach((v, k) => {
        out.set(clone(k, seen), clone(v, seen));
      });
      return out;
    }
    if (value instanceof Set) {
      const out = new Set();
      seen.set(value, out);
      value.forEach((v) => {
        out.add(clone(v, seen));
      });
      return out;
    }
    const out = Array.isArray(value) ? [] : {};
    seen.set(value, out);
    // Only own enumerable string keys are copied, so a class instance comes out as a plain object.
    for (const key of Object.keys(value)) out[key] = clone(value[key], seen);
    return out;
  };

  // A new map per call keeps two calls from sharing copies.
  window.structuredClone = (value) => clone(value, new Map());
})();
