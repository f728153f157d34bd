// REGISTER_FILE_PORT: {protocolPortMap: {protocol: MessagePort}} hands each port to the file
// loader, in the record's order. No reply.

import type { Registry, WorkerRequest } from './types.ts';

function doRegisterFilePort(request: WorkerRequest<'REGISTER_FILE_PORT'>): void {
  const map = request.protocolPortMap;
  if (!map || typeof map !== 'object') return;
  for (const protocol of Object.keys(map)) request.worker.fileLoader.registerProtocolPort(protocol, map[protocol]);
}

export function registerFilePort(registry: Registry): void {
  registry.register('REGISTER_FILE_PORT', { doOperation: doRegisterFilePort });
}
