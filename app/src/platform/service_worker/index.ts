export { registerServiceWorkerAfterFirstPaint } from './service_worker.ts';
