// The picture worker: the on-device cache's lookups, downloads and writes run here, off the page's
// thread, so a grid filling with pictures keeps its frames for scrolling.
import { type ImageWorkerScope, serveImageRequests } from './image_worker_protocol';

serveImageRequests(self as unknown as ImageWorkerScope);
