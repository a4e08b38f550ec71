// The academy's side of lesson video: the progress toggle that the end of a
// video posts. The media fixtures are served by the course routes, from the
// academy host, so the window's header and cross-origin rules treat them as the
// academy's own.
import type { Academy } from './academy';
import type { CourseCatalogue } from './academyCourses';
import type { Handler, RecordedRequest, Reply, TestServer } from './httpServer';

export const toggleEndpoint = (courseId: string | number) => `development/courses/${courseId}/toggle`;

const toggled: Handler = (req: RecordedRequest): Reply => {
  const body = typeof req.json === 'object' && req.json !== null ? (req.json as Record<string, unknown>) : {};
  if (body.item !== 'session_id' || body.item_id === undefined) {
    return { status: 422, body: { status: 'fail', message: 'item and item_id are required' } };
  }
  return { body: { success: true, status: 'success', message: 'Progress updated', data: { item_id: body.item_id, status: body.status } } };
};

/**
 * The progress toggle for every course of the catalogue, and for "default",
 * the course id of a play while no course content is held.
 */
export function installProgressRoutes(server: TestServer, catalogue: Pick<CourseCatalogue, 'bought' | 'freePages'>): void {
  const ids = new Set(['default', ...[...catalogue.bought, ...catalogue.freePages.flat()].map((c) => String(c.id))]);
  for (const id of ids) server.route('POST', `/api/${toggleEndpoint(id)}`, toggled);
}

/** The address of a media fixture on the academy host: `lesson.mp4`, `hls/lesson.m3u8`, ... */
export function mediaUrl(academy: Pick<Academy, 'origin'>, name: string): string {
  return `${academy.origin}/media/${name}`;
}
