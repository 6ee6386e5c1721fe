/*
 * Drives MeetingPrep and PrepState through the real API client, with only the HTTP fetch replaced.
 * Each request is recorded in `seen` and answered by the current `answer` function, so a test sets
 * `answer`, calls refresh, save or attach, then checks the requests, the resulting draft and the
 * number of notifications. Tests that need a starting preparation put it in place with _setDraft,
 * without a request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException, setHttpFetch } from '../api/api_client';
import { ServiceEndpoints } from '../config';
import { createFakePlatform } from '../platform/fakes';
import { installPlatform } from '../platform/platform';
import { MeetingPrep, PrepState } from './prep_state';
import { okResponse } from '../testing/envelope';

const base = `${ServiceEndpoints.quickTalkBaseUrl}/api/v1/quick-talk/meeting-preps`;

interface Seen {
  method: string;
  url: string;
  body: string | null;
}

let seen: Seen[];
/**
 * Looked up when a request arrives, so a test can replace it between two calls on the same state.
 */
let answer: (request: Seen) => Response;

function prepJson(id: string | number, status: string, title = 't'): Record<string, unknown> {
  return { id, title, background_text: '', full_subtitle: false, file_ids: [], status };
}

// Each test starts with no recorded requests and a successful answer whose data is null.
beforeEach(() => {
  installPlatform(createFakePlatform());
  seen = [];
  answer = () => okResponse(null);
  setHttpFetch((url, init) => {
    // A missing method counts as GET, and a body that is not text is recorded as null, so whole
    // requests can be compared with toEqual.
    const request = {
      method: init.method ?? 'GET',
      url,
      body: typeof init.body === 'string' ? init.body : null,
    };
    seen.push(request);
    return Promise.resolve(answer(request));
  });
});
// The fetch replacement is set module-wide, so it is taken out again after each test.
afterEach(() => {
  setHttpFetch(null);
});

/**
 * Counts from the moment it is called; a draft set earlier does not show up in the count.
 */
function watched(state: PrepState): { count: number } {
  const counter = { count: 0 };
  state.addListener(() => counter.count++);
  return counter;
}

describe('MeetingPrep.fromJson', () => {
  it('reads every member leniently', () => {
    // The numeric id turns into text. In file_ids, 4.7 is cut to 4 while 'x' and null are dropped,
    // so the result is shorter than the input.
    const prep = MeetingPrep.fromJson({
      id: 17,
      title: '周会',
      background_text: '背景',
      full_subtitle: true,
      file_ids: [3, 'x', 4.7, null],
      status: 'attached',
      session_id: 's-1',
    });
    expect(prep).toMatchObject({
      id: '17',
      title: '周会',
      backgroundText: '背景',
      fullSubtitle: true,
      fileIds: [3, 4],
      status: 'attached',
    });
  });

  it('fills in missing and null members', () => {
    // The text 'true' does not count as true, and a null status falls back to 'draft' just as a
    // missing one does.
    const prep = MeetingPrep.fromJson({ title: null, full_subtitle: 'true', status: null });
    expect(prep).toMatchObject({
      id: '',
      title: '',
      backgroundText: '',
      fullSubtitle: false,
      fileIds: [],
      status: 'draft',
    });
  });
});

describe('PrepState', () => {
  it('makes the first draft or attached item of the list current', async () => {
    // 'junk' is no object, and 'a' and 'b' have other statuses. 'c' wins over 'd' by its place in
    // the list: an attached item and a draft rank equally.
    answer = () =>
      okResponse({
        items: [
          'junk',
          prepJson('a', 'archived'),
          prepJson('b', 'expired'),
          prepJson('c', 'attached'),
          prepJson('d', 'draft'),
        ],
      });
    const state = new PrepState();
    const counter = watched(state);
    await state.refresh();
    expect(state.draft?.id).toBe('c');
    expect(counter.count).toBe(1);
    expect(seen).toEqual([{ method: 'GET', url: base, body: null }]);
  });

  it.each([
    ['only non-object items', { items: [1, 'x', null] }],
    ['no items list', { preps: [] }],
    ['no data', null],
  ])('clears the draft when the list has %s', async (_case, data) => {
    const state = new PrepState();
    // Set before the counter is attached, so the single counted notification comes from the
    // refresh that clears it.
    state._setDraft(new MeetingPrep('p1', 't', '', false, [], 'draft'));
    const counter = watched(state);
    answer = () => okResponse(data);
    await state.refresh();
    expect(state.draft).toBeNull();
    expect(counter.count).toBe(1);
  });

  it('keeps the last state when a refresh fails', async () => {
    const state = new PrepState();
    const prep = new MeetingPrep('p1', 't', '', false, [], 'draft');
    state._setDraft(prep);
    // The client rejects this answer and refresh swallows the error. Comparing with toBe shows
    // that the very same object is still held.
    answer = () => new Response('<html>', { status: 502 });
    await state.refresh();
    expect(state.draft).toBe(prep);
  });

  it('creates without an id and patches an existing one, with the body in order', async () => {
    const state = new PrepState();
    answer = () => okResponse(prepJson(9, 'draft', 'new'));
    // An empty id counts as no id, so this is sent as a POST; the answer's numeric id 9 comes back
    // as '9'.
    const created = await state.save({
      title: 'new',
      backgroundText: 'bg',
      fullSubtitle: true,
      fileIds: [1, 2],
      id: '',
    });
    expect(created.id).toBe('9');
    expect(state.draft).toBe(created);

    // The slash in the id has to become %2F, or the path would gain a segment. Bodies are compared
    // as text, so the order of their members matters as well.
    await state.save({
      title: 'x',
      backgroundText: '',
      fullSubtitle: false,
      fileIds: [],
      id: 'a/b',
    });
    expect(seen).toEqual([
      {
        method: 'POST',
        url: base,
        body: '{"title":"new","background_text":"bg","full_subtitle":true,"file_ids":[1,2]}',
      },
      {
        method: 'PATCH',
        url: `${base}/a%2Fb`,
        body: '{"title":"x","background_text":"","full_subtitle":false,"file_ids":[]}',
      },
    ]);
  });

  it.each([
    ['the given id', 'p7', 'p7'],
    ['no id', null, ''],
  ])('builds a local draft with %s when the answer has no object', async (_case, id, expected) => {
    const state = new PrepState();
    // The request succeeds but its data is no object, so the result is built from the arguments,
    // and a null id becomes empty text.
    answer = () => okResponse(true);
    const result = await state.save({
      title: 'T',
      backgroundText: 'B',
      fullSubtitle: true,
      fileIds: [5],
      id,
    });
    expect(result).toMatchObject({
      id: expected,
      title: 'T',
      backgroundText: 'B',
      fullSubtitle: true,
      fileIds: [5],
      status: 'draft',
    });
    expect(state.draft).toBe(result);
  });

  it('drops the draft when a save returns another status, and passes service errors on', async () => {
    const state = new PrepState();
    state._setDraft(new MeetingPrep('p1', 't', '', false, [], 'draft'));
    // save still returns the attached preparation; only the state's current one is cleared.
    answer = () => okResponse(prepJson('p1', 'attached'));
    await state.save({
      title: 't',
      backgroundText: '',
      fullSubtitle: false,
      fileIds: [],
      id: 'p1',
    });
    expect(state.draft).toBeNull();

    const prep = new MeetingPrep('p2', 't', '', false, [], 'draft');
    state._setDraft(prep);
    // The HTTP status is 200: the failure lies in the envelope's code, which the client turns into
    // an ApiException.
    answer = () =>
      new Response(JSON.stringify({ code: 4001, message: '标题过长', data: null }), {
        status: 200,
      });
    // Not awaited here, so that both expectations below can examine the same rejected promise and
    // one request is enough.
    const failure = state.save({
      title: 't',
      backgroundText: '',
      fullSubtitle: false,
      fileIds: [],
    });
    await expect(failure).rejects.toBeInstanceOf(ApiException);
    await expect(failure).rejects.toMatchObject({ code: 4001, message: '标题过长' });
    // The error leaves save before it reaches _setDraft, so the earlier draft stays.
    expect(state.draft).toBe(prep);
  });

  it('marks the current draft attached, from the answer or locally', async () => {
    const state = new PrepState();
    state._setDraft(new MeetingPrep('p 1', 'local', '', false, [], 'draft'));
    const counter = watched(state);
    // With no object in the answer, attach copies the local draft and changes its status, which is
    // why the title stays 'local'.
    answer = () => okResponse(null);
    await state.attach('p 1', 'sess-1');
    expect(state.draft).toMatchObject({ id: 'p 1', title: 'local', status: 'attached' });
    expect(seen).toEqual([
      { method: 'POST', url: `${base}/p%201/attach`, body: '{"session_id":"sess-1"}' },
    ]);

    // Id and status are the same as after the first attach, so the served title is stored without
    // a second notification.
    answer = () => okResponse(prepJson('p 1', 'attached', 'served'));
    await state.attach('p 1', 'sess-1');
    expect(state.draft?.title).toBe('served');
    expect(counter.count).toBe(1);
  });

  it('leaves the draft alone when attaching another preparation', async () => {
    const state = new PrepState();
    const prep = new MeetingPrep('p1', 't', '', false, [], 'draft');
    state._setDraft(prep);
    // The answer describes p2 while p1 is current, so attach returns without storing it.
    answer = () => okResponse(prepJson('p2', 'attached'));
    await state.attach('p2', 'sess-1');
    expect(state.draft).toBe(prep);
  });

  it('notifies only when the id or the status changes', () => {
    const state = new PrepState();
    const counter = watched(state);
    // The first call goes from null to p1 and notifies. The second changes only text and options,
    // so the count stays at 1. The new status makes it 2, clearing makes it 3, and clearing again
    // changes nothing.
    state._setDraft(new MeetingPrep('p1', 'a', '', false, [], 'draft'));
    state._setDraft(new MeetingPrep('p1', 'b', 'more', true, [1], 'draft'));
    expect(counter.count).toBe(1);
    state._setDraft(new MeetingPrep('p1', 'b', '', false, [], 'attached'));
    state._setDraft(null);
    state._setDraft(null);
    expect(counter.count).toBe(3);
  });
});
