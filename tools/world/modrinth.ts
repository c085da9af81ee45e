// The Modrinth API of the local world: a project by id or slug (/v2/project/{id}), the
// version that published a file by its hash (/v2/version_file/{hash}) and the project
// search (/v2/search), shaped after Modrinth's public API description
// (BaseProject, ServerRenderedProject, ProjectResult, SearchResults). The projects are
// the test's; the search is a plain word match over slug, title and description, with
// the `project_type` and `categories` facets. Knobs: slow answers, 429 and 503.
import type { ServerResponse } from 'node:http';
import { MODRINTH_API_HOST } from '../../src/lib/endpoints';
import { pause } from './faults';
import { sendJson } from './respond';
import type { World, WorldRequest } from './world';

export type ModrinthProjectType = 'mod' | 'modpack' | 'resourcepack' | 'shader';

/** What a test says of a project; a whole project record (such as a real answer) may be given too. */
export interface ModrinthProjectInput {
  id: string;
  slug: string;
  title: string;
  description: string;
  project_type: ModrinthProjectType;
  source_url?: string | null;
  categories?: string[];
  [field: string]: unknown;
}

export type ModrinthFault = 'rate-limited' | 'unavailable';

export interface ModrinthWorld {
  /** Adds a project, or replaces the one with the same id. */
  add(project: ModrinthProjectInput): void;
  remove(id: string): void;
  /** Wait this long before every answer. */
  setDelay(ms: number): void;
  /** Answers every request with the fault until healed with `undefined`. */
  setFault(fault: ModrinthFault | undefined): void;
  /** The search parameters of every search answered, in order. */
  readonly searches: URLSearchParams[];
  /** The id or slug of every project request, in order. */
  readonly projectRequests: string[];
  /** Adds a version (a whole Version record, such as a real answer): `version_file` finds it by its files' hashes. */
  addVersion(version: ModrinthVersion): void;
  /** The hash of every `version_file` request, in order. */
  readonly fileRequests: string[];
}

/** What the stand-in reads of a Version record. */
export interface ModrinthVersion {
  id: string;
  project_id: string;
  files: Array<{ hashes: Record<string, string>; [field: string]: unknown }>;
  [field: string]: unknown;
}

type Project = Record<string, unknown> & { id: string; slug: string; title: string; description: string; project_type: string };

const PROJECT_PATH = /^\/v2\/project\/([^/]+)$/;
const VERSION_FILE_PATH = /^\/v2\/version_file\/([^/]+)$/;
const FACET_KEYS = new Set(['project_type', 'categories']);

/** A whole project record with the fields a direct lookup answers, the given ones winning. */
function projectRecord(input: ModrinthProjectInput): Project {
  return {
    client_side: 'optional',
    server_side: 'optional',
    game_versions: ['26.3'],
    team: `${input.id}-team`,
    organization: null,
    body: `# ${input.title}\n\n${input.description}`,
    body_url: null,
    published: '2025-03-01T08:00:00.000000Z',
    updated: '2026-11-20T08:00:00.000000Z',
    approved: '2025-03-01T08:00:00.000000Z',
    queued: null,
    status: 'approved',
    requested_status: null,
    moderator_message: null,
    license: { id: 'MIT', name: 'MIT License', url: null },
    downloads: 1200,
    followers: 40,
    categories: [],
    additional_categories: [],
    loaders: input.project_type === 'shader' ? ['iris'] : input.project_type === 'resourcepack' ? ['minecraft'] : ['fabric'],
    versions: [`${input.id}v1`],
    icon_url: null,
    issues_url: null,
    source_url: null,
    wiki_url: null,
    discord_url: null,
    donation_urls: [],
    gallery: [],
    color: null,
    thread_id: input.id,
    monetization_status: 'demonetized',
    ...input,
  };
}

/** The search hit of a project (a ProjectResult). */
function searchHit(project: Project): Record<string, unknown> {
  const categories = Array.isArray(project.categories) ? project.categories : [];
  const license = project.license as { id?: unknown } | null;
  return {
    project_id: project.id,
    project_type: project.project_type,
    slug: project.slug,
    author: String(project.team ?? 'author'),
    title: project.title,
    description: project.description,
    categories,
    display_categories: categories,
    versions: Array.isArray(project.game_versions) ? project.game_versions : [],
    downloads: project.downloads ?? 0,
    follows: project.followers ?? 0,
    icon_url: project.icon_url ?? null,
    date_created: project.published,
    date_modified: project.updated,
    latest_version: Array.isArray(project.game_versions) ? project.game_versions.at(-1) : undefined,
    license: typeof license?.id === 'string' ? license.id : 'LicenseRef-Unknown',
    client_side: project.client_side,
    server_side: project.server_side,
    gallery: [],
    featured_gallery: null,
    color: project.color ?? null,
  };
}

const words = (value: string): string[] => value.toLowerCase().split(/[^\p{L}\p{N}]+/u).filter(Boolean);

/** The facets as groups of alternatives that must all hold, or a refusal. */
function parseFacets(raw: string | null): Array<Array<[string, string]>> | 'invalid' {
  if (raw === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return 'invalid';
  }
  if (!Array.isArray(value)) return 'invalid';
  const groups: Array<Array<[string, string]>> = [];
  for (const group of value) {
    if (!Array.isArray(group)) return 'invalid';
    const alternatives: Array<[string, string]> = [];
    for (const facet of group) {
      if (typeof facet !== 'string') return 'invalid';
      const at = facet.indexOf(':');
      const key = facet.slice(0, at);
      if (at < 1 || !FACET_KEYS.has(key)) return 'invalid';
      alternatives.push([key, facet.slice(at + 1)]);
    }
    groups.push(alternatives);
  }
  return groups;
}

function holds(project: Project, [key, value]: [string, string]): boolean {
  if (key === 'project_type') return project.project_type === value;
  return Array.isArray(project.categories) && project.categories.includes(value);
}

function invalid(res: ServerResponse, description: string): void {
  sendJson(res, 400, { error: 'invalid_input', description });
}

export function installModrinth(world: World, options: { projects?: ModrinthProjectInput[] } = {}): ModrinthWorld {
  const projects = new Map<string, Project>();
  const searches: URLSearchParams[] = [];
  const projectRequests: string[] = [];
  const versions: ModrinthVersion[] = [];
  const fileRequests: string[] = [];
  let delayMs = 0;
  let fault: ModrinthFault | undefined;

  const add = (input: ModrinthProjectInput) => void projects.set(input.id, projectRecord(input));
  for (const project of options.projects ?? []) add(project);

  /** The common front of both routes: the delay and the faults. */
  const front = async (res: ServerResponse): Promise<boolean> => {
    if (delayMs > 0) await pause(delayMs, res);
    if (res.destroyed) return false;
    if (fault === 'rate-limited') {
      res.setHeader('Retry-After', '60');
      sendJson(res, 429, { error: 'ratelimit_error', description: 'You are being rate-limited. Please wait 60000 milliseconds.' });
      return false;
    }
    if (fault === 'unavailable') {
      sendJson(res, 503, { error: 'unavailable', description: 'The service is down for maintenance.' });
      return false;
    }
    return true;
  };

  world.route(MODRINTH_API_HOST, 'GET', PROJECT_PATH, async (req: WorldRequest, res) => {
    const asked = decodeURIComponent(PROJECT_PATH.exec(req.path)?.[1] ?? '');
    projectRequests.push(asked);
    if (!(await front(res))) return;
    const lower = asked.toLowerCase();
    const found = projects.get(asked) ?? [...projects.values()].find((project) => project.slug.toLowerCase() === lower);
    if (!found) sendJson(res, 404, { error: 'not_found', description: 'the requested route does not exist' });
    else sendJson(res, 200, found);
  });

  // The version that holds a file of this hash (sha1 unless `algorithm` says sha512), as Modrinth answers it.
  world.route(MODRINTH_API_HOST, 'GET', VERSION_FILE_PATH, async (req: WorldRequest, res) => {
    const hash = decodeURIComponent(VERSION_FILE_PATH.exec(req.path)?.[1] ?? '').toLowerCase();
    fileRequests.push(hash);
    if (!(await front(res))) return;
    const algorithm = req.query.get('algorithm') ?? 'sha1';
    if (algorithm !== 'sha1' && algorithm !== 'sha512') return invalid(res, 'Invalid algorithm');
    const found = versions.find((version) => version.files.some((one) => one.hashes[algorithm]?.toLowerCase() === hash));
    if (!found) sendJson(res, 404, { error: 'not_found', description: 'the requested route does not exist' });
    else sendJson(res, 200, found);
  });

  world.route(MODRINTH_API_HOST, 'GET', '/v2/search', async (req: WorldRequest, res) => {
    searches.push(req.query);
    if (!(await front(res))) return;
    const facets = parseFacets(req.query.get('facets'));
    if (facets === 'invalid') return invalid(res, 'Error while parsing facets');
    const limit = Number(req.query.get('limit') ?? '10');
    const offset = Number(req.query.get('offset') ?? '0');
    if (!Number.isInteger(limit) || limit < 0 || limit > 100) return invalid(res, 'Invalid limit');
    if (!Number.isInteger(offset) || offset < 0) return invalid(res, 'Invalid offset');
    const wanted = words(req.query.get('query') ?? '');
    const matching = [...projects.values()].filter((project) => {
      if (!facets.every((group) => group.some((facet) => holds(project, facet)))) return false;
      const own = new Set([...words(project.slug), ...words(project.title), ...words(project.description)]);
      const joined = `${project.slug} ${project.title}`.toLowerCase();
      // Every word of the query, as a word of the project or inside its slug or title.
      return wanted.every((word) => own.has(word) || joined.includes(word));
    });
    const query = (req.query.get('query') ?? '').toLowerCase();
    const rank = (project: Project) => (project.slug.toLowerCase() === query ? 0 : project.title.toLowerCase() === query ? 1 : 2);
    matching.sort((a, b) => rank(a) - rank(b) || Number(b.downloads ?? 0) - Number(a.downloads ?? 0));
    sendJson(res, 200, {
      hits: matching.slice(offset, offset + limit).map(searchHit),
      offset,
      limit,
      total_hits: matching.length,
    });
  });

  return {
    add,
    remove: (id) => void projects.delete(id),
    setDelay: (ms) => {
      delayMs = ms;
    },
    setFault: (next) => {
      fault = next;
    },
    searches,
    projectRequests,
    addVersion: (version) => void versions.push(version),
    fileRequests,
  };
}
