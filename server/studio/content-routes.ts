import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ContentProblem } from '../feed/content-schema.ts';
import { contentProblem, type StationContent } from '../feed/station-content.ts';
import { type CheckedImage, checkImage, imageAddress, MAX_IMAGE_BYTES, storeImage } from '../media/station-images.ts';
import type { RecordingStore } from '../recordings/recording-store.ts';
import { cleanText } from './composer-routes.ts';
import {
  addItem,
  type Edit,
  editItem,
  editStation,
  type Fields,
  type ItemAction,
  itemPointer,
  type ListKey,
} from './content-edits.ts';
import { contentBody } from './content-page.ts';
import { allowStudioPost, hasSession } from './request-guards.ts';
import { sendPage } from './studio-page.ts';
import type { StudioContext } from './studio-types.ts';

const HISTORY_LENGTH = 10;
const PICTURE_FIELDS = new Set(['icon', 'banner', 'picture']);
const ACTIONS = new Set<ItemAction>(['save', 'up', 'down', 'remove', 'remove-icon', 'remove-banner']);
const LISTS = new Set<ListKey>(['shows', 'home']);

interface ContentForm {
  fields: Fields;
  images: Record<string, CheckedImage>;
  /** A picture refused for what its bytes are: the form's field and why. */
  refused?: { field: string; reason: string };
}

/** Reads a content form: its texts cleaned, each picture checked from its bytes alone (never its name or type). */
async function readForm(request: FastifyRequest): Promise<ContentForm> {
  const form: ContentForm = { fields: {}, images: {} };
  // The plugin takes throwFileSizeLimit per request too, though its types name it only for the plugin's options.
  const options = {
    limits: { fileSize: MAX_IMAGE_BYTES, files: 3, fields: 30, fieldSize: 8192 },
    throwFileSizeLimit: false,
  };
  const parts = request.parts(options);
  for await (const part of parts) {
    if (part.type === 'field') {
      form.fields[part.fieldname] = cleanText(part.value);
      continue;
    }
    // Cut at the limit rather than refused, so the picture's field can say why.
    const bytes = await part.toBuffer();
    // A file input left empty sends a part without bytes.
    if (!PICTURE_FIELDS.has(part.fieldname) || bytes.length === 0) continue;
    const image = checkImage(bytes, part.file.truncated);
    if (typeof image === 'string') form.refused ??= { field: part.fieldname, reason: image };
    else form.images[part.fieldname] = image;
  }
  return form;
}

const isMultipart = (request: FastifyRequest) => request.isMultipart();

export async function contentRoutes(app: FastifyInstance, context: StudioContext): Promise<void> {
  // Here rather than for the whole server: its hooks would run for every request.
  if (!app.hasRequestDecorator('isMultipart')) await app.register(multipart);
  const { content, sessions } = context;
  const store: RecordingStore = context.images.store;

  const page = async (
    reply: FastifyReply,
    status: number,
    shown: StationContent,
    problem?: ContentProblem,
    saved?: string,
  ) =>
    sendPage(reply, status, {
      title: 'Content',
      tab: 'content',
      body: contentBody({ content: shown, problem, saved, history: await content.history(HISTORY_LENGTH) }),
      loggedIn: true,
    });

  app.get<{ Querystring: { saved?: string } }>('/studio/content', async (request, reply) => {
    if (!(await hasSession(request, sessions))) return reply.redirect('/studio/login', 303);
    return page(reply, 200, content.current(), undefined, request.query.saved);
  });

  // The backup a station keeps: the content as served, in the content file's own format.
  app.get('/studio/content/export', async (request, reply) => {
    if (!(await hasSession(request, sessions))) return reply.redirect('/studio/login', 303);
    const day = new Date().toISOString().slice(0, 10);
    return reply
      .type('application/json; charset=utf-8')
      .header('content-disposition', `attachment; filename="station-content-${day}.json"`)
      .send(`${JSON.stringify(content.current(), null, 2)}\n`);
  });

  /** Checks the edit whole, stores its pictures, then saves it; or shows the page again with the fault beside its field. */
  async function apply(
    reply: FastifyReply,
    form: ContentForm,
    edit: (pictures: Record<string, string>) => Edit | undefined,
    pointerOf: (field: string, edited: StationContent) => string,
  ) {
    // Another process may have saved since this one last heard: the edit starts from the newest version.
    await content.reload();
    const pictures = Object.fromEntries(
      Object.entries(form.images).map(([field, image]) => [field, imageAddress(image)]),
    );
    const made = edit(pictures);
    if (!made) return page(reply, 404, content.current(), { pointer: '', message: 'That entry is no longer there.' });
    if (form.refused) {
      const { field, reason } = form.refused;
      return page(reply, 422, made.content, {
        pointer: pointerOf(field, made.content),
        message: `The picture ${reason}`,
      });
    }
    if (made.content === content.current()) return reply.redirect('/studio/content', 303);
    const problem = contentProblem(made.content);
    if (problem) return page(reply, 422, made.content, problem);
    for (const image of Object.values(form.images)) await storeImage(store, context.images.tempDir, image);
    const saved = await content.save(made.content, made.summary);
    // Checked above: only a save from another process can have come between.
    if ('problem' in saved) return page(reply, 409, content.current(), saved.problem);
    return reply.redirect(`/studio/content?saved=${saved.saved.id}`, 303);
  }

  app.post('/studio/content/station', async (request, reply) => {
    if (!(await allowStudioPost(request, reply, sessions))) return reply;
    if (!isMultipart(request)) return reply.code(415).send({ error: 'A multipart form is expected' });
    const form = await readForm(request);
    return apply(
      reply,
      form,
      () => editStation(content.current(), form.fields),
      (field) => `/${field}`,
    );
  });

  app.post<{ Params: { list: string; id: string } }>('/studio/content/:list/:id', async (request, reply) => {
    if (!(await allowStudioPost(request, reply, sessions))) return reply;
    const list = request.params.list as ListKey;
    if (!LISTS.has(list)) return reply.code(404).send({ error: 'Not found' });
    if (!isMultipart(request)) return reply.code(415).send({ error: 'A multipart form is expected' });
    const form = await readForm(request);
    const { id } = request.params;
    const field = (name: string) => (name === 'picture' ? 'listable/url' : name);
    if (id === 'new') {
      return apply(
        reply,
        form,
        (pictures) => addItem(content.current(), list, form.fields, pictures),
        (name) => itemPointer(content.current(), list, undefined, field(name)),
      );
    }
    const action = (form.fields['action'] ?? 'save') as ItemAction;
    if (!ACTIONS.has(action)) return reply.code(400).send({ error: 'Unknown action' });
    return apply(
      reply,
      form,
      (pictures) => editItem(content.current(), list, id, action, form.fields, pictures),
      (name) => itemPointer(content.current(), list, id, field(name)),
    );
  });

  app.post<{ Params: { id: string } }>('/studio/content/versions/:id/restore', async (request, reply) => {
    if (!(await allowStudioPost(request, reply, sessions))) return reply;
    const restored = await content.restore(Number(request.params.id));
    if (!restored) return page(reply, 404, content.current(), { pointer: '', message: 'That version is not kept.' });
    if ('problem' in restored) return page(reply, 422, content.current(), restored.problem);
    return reply.redirect(`/studio/content?saved=${restored.saved.id}`, 303);
  });
}
