// On the phone every module is in the one bundle: there is no shared chunk to load.
export function loadSharedChunkWithLazyChunks(): void {}
