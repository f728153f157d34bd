// The worker operations of hashed resources:
//   INIT_WORKER_OTG            {disableIndexedDb?, isInlineWorker?, otgWsUrl?, queryParams?}
//   LOAD_CDN_RESOURCE_OTG      {urls, hashes, type?: "g" | "m", queryParams?}
//   UPDATE_MRU_TIMESTAMPS_OTG  {endSession?}
// Replies: a list of {mesh, packId: 0, meshIndex: 0, hash} per 66 ms tick (geometries),
// {material, hash} at once (materials), error records whose `args` carry `hash` and `type`.
import type { Registry, WorkerRequest } from '../core/types.ts';
import { OtgLoadContext } from './OtgLoadContext.ts';
import type { OtgResourceType } from './OtgWsProtocol.ts';

function initWorkerOtg(request: WorkerRequest<'INIT_WORKER_OTG'>): void {
  const ctx = OtgLoadContext.of(request);
  ctx.otgws.startSession(request);
  ctx.localCache.open();
  ctx.startTimer();
}

function loadCdnResourceOtg(request: WorkerRequest<'LOAD_CDN_RESOURCE_OTG'>): void {
  const ctx = OtgLoadContext.of(request);
  const urls: unknown = request.urls;
  const hashes: unknown = request.hashes;
  if (!Array.isArray(urls) || !Array.isArray(hashes)) return;
  const type: OtgResourceType = request.type === 'm' ? 'm' : 'g';
  const n = Math.min(urls.length, hashes.length);
  for (let i = 0; i < n; i++) {
    ctx.numRequests++;
    ctx.requestOtgResource(String(urls[i]), String(hashes[i]), request, type);
  }
}

function updateMruTimestampsOtg(request: WorkerRequest<'UPDATE_MRU_TIMESTAMPS_OTG'>): void {
  const ctx = OtgLoadContext.of(request);
  if (ctx.flushMessages) ctx.postPending();
  if (request.endSession) {
    if (ctx.numRequests > 0) ctx.closeRequested = true;
    else {
      ctx.endSession();
      ctx.stopTimer();
    }
  }
  const cache = ctx.localCache;
  cache.open(() => cache.updatePendingTimestamps());
}

export function register(registry: Registry): void {
  registry.register('LOAD_CDN_RESOURCE_OTG', { doOperation: loadCdnResourceOtg });
  registry.register('INIT_WORKER_OTG', { doOperation: initWorkerOtg });
  registry.register('UPDATE_MRU_TIMESTAMPS_OTG', { doOperation: updateMruTimestampsOtg });
}
