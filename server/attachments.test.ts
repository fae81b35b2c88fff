/*
 * Drives the lead attachment routes over HTTP and checks the answers against the rows and blobs in
 * the database, once per storage engine. One server, two agents and their leads are set up first
 * and shared by the tests, so the tests run in order: the first expects Alice to hold exactly one
 * file, and the second gives her another. The refusal and burst tests register agents of their own
 * and compare the blob count before and after, because the blobs table is shared by all accounts.
 */
import { beforeAll, expect, it } from 'vitest';
import { MAX_ATTACHMENT_BYTES } from '../src/common/attachment.ts';
import {
  attachmentsOf,
  call,
  contact,
  forEachEngine,
  leadsOf,
  registerAgent,
  type Agent,
  type RunningServer,
} from './testkit.ts';

/**
 * Just the four leading bytes are a JPEG signature; the rest is filler, which is enough where the
 * type is told from the first bytes. A size below 4 would make `set` throw.
 */
const jpeg = (size = 64, fill = 1) => {
  const bytes = Buffer.alloc(size, fill);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
};
const pdf = Buffer.from('%PDF-1.7\n%test\n');

/**
 * Two attachments made within one millisecond share a Date.now(), so the counter is what keeps
 * their ids apart.
 */
let counter = 0;
/**
 * `extra` is spread last, so a test can replace any default, the encoded data included.
 */
function attachment(bytes: Buffer, extra: Record<string, unknown> = {}) {
  counter += 1;
  return {
    id: `att-${counter}-${Date.now()}`,
    kind: 'photo',
    name: 'shop front.jpg',
    mimeType: 'image/jpeg',
    createdAt: new Date().toISOString(),
    data: bytes.toString('base64'),
    ...extra,
  };
}

forEachEngine('files kept with leads', (engine) => {
  let server: RunningServer;
  let alice: Agent;
  let bob: Agent;

  // Returns the answer unchecked, so refusals can be examined as well as successes.
  const post = (agent: Agent, leadId: string, body: unknown, card = 'default') =>
    call(server.url, 'POST', attachmentsOf(leadId, card), { body, token: agent.token });
  const addLead = async (agent: Agent, id: string) =>
    expect(
      (await call(server.url, 'POST', leadsOf(), { body: contact(id), token: agent.token })).status,
    ).toBe(201);
  const stored = (agent: Agent) =>
    server.app.inkora.db
      .selectFrom('lead_attachments')
      .select(['attachment_id', 'blob_key'])
      .where('user_id', '=', agent.id)
      .execute();
  // Counts the blobs of all agents, so a test compares it with an earlier count and not with a
  // fixed number.
  const blobCount = async () =>
    (await server.app.inkora.db.selectFrom('blobs').select('key').execute()).length;

  beforeAll(async () => {
    // Three files per account: Alice ends with two and stays under it, while the burst of six goes
    // over.
    server = await engine.start({ attachmentQuotaCount: 3 });
    alice = await registerAgent(server.url, 'Alice');
    bob = await registerAgent(server.url, 'Bob');
    await addLead(alice, 'lead-a');
    await addLead(alice, 'lead-b');
    await addLead(bob, 'lead-bob');
  });

  it('keeps a file once per id, lists it with its lead and serves its bytes back as a download', async () => {
    const bytes = jpeg(300);
    // Declared as PNG, but the bytes are a JPEG: the bytes decide.
    const body = attachment(bytes, { mimeType: 'image/png' });
    const first = await post(alice, 'lead-a', body);
    expect(first.status).toBe(201);
    expect(first.body.attachment).toMatchObject({
      id: body.id,
      contactId: 'lead-a',
      kind: 'photo',
      size: 300,
      mimeType: 'image/jpeg',
    });

    // The same id on the same lead is answered 200 as a duplicate; on another lead it is a
    // conflict, 409. Neither adds a row.
    const again = await post(alice, 'lead-a', body);
    expect(again).toMatchObject({ status: 200, body: { isDuplicate: true } });
    const elsewhere = await post(alice, 'lead-b', body);
    expect(elsewhere.status).toBe(409);
    expect(await stored(alice)).toHaveLength(1);

    const list = await call(server.url, 'GET', attachmentsOf('lead-a'), { token: alice.token });
    expect(list.status).toBe(200);
    expect(list.body.result).toEqual([first.body.attachment]);
    expect(
      (await call(server.url, 'GET', attachmentsOf('lead-b'), { token: alice.token })).body.result,
    ).toEqual([]);

    // Fetched directly, because the headers and the raw bytes are what is checked.
    const download = await fetch(`${server.url}${attachmentsOf('lead-a')}/${body.id}`, {
      headers: { Authorization: `Bearer ${alice.token}` },
    });
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('image/jpeg');
    expect(download.headers.get('content-disposition')).toMatch(/^attachment;/);
    expect(Buffer.from(await download.arrayBuffer()).equals(bytes)).toBe(true);

    const usage = await server.app.inkora.db
      .selectFrom('attachment_usage')
      .selectAll()
      .where('user_id', '=', alice.id)
      .executeTakeFirstOrThrow();
    // Number() lets the comparison hold whether an engine answers a number or a string. The
    // duplicate and the conflict must not count: one file, 300 bytes.
    expect([Number(usage.attachment_count), Number(usage.attachment_bytes)]).toEqual([1, 300]);
  });

  it("reaches only the agent's own leads and files", async () => {
    const body = attachment(jpeg());
    expect((await post(alice, 'lead-a', body)).status).toBe(201);
    // Another agent's lead reads as unknown; another agent's card is refused outright.
    expect((await post(bob, 'lead-a', attachment(jpeg()))).status).toBe(404);
    expect((await post(bob, 'lead-a', attachment(jpeg()), alice.id)).status).toBe(403);
    expect((await call(server.url, 'GET', attachmentsOf('lead-a'), { token: bob.token })).status).toBe(404);
    const foreign = await fetch(`${server.url}${attachmentsOf('lead-a')}/${body.id}`, {
      headers: { Authorization: `Bearer ${bob.token}` },
    });
    expect(foreign.status).toBe(404);
    // Bob's own lead does not open Alice's file either.
    const crossed = await fetch(`${server.url}${attachmentsOf('lead-bob')}/${body.id}`, {
      headers: { Authorization: `Bearer ${bob.token}` },
    });
    expect(crossed.status).toBe(404);
    expect(
      (await call(server.url, 'POST', attachmentsOf('lead-a'), { body: attachment(jpeg()) })).status,
    ).toBe(401);
  });

  it('refuses what it cannot keep, and leaves no bytes behind', async () => {
    const agent = await registerAgent(server.url, 'Refused');
    await addLead(agent, 'lead-r');
    const before = await blobCount();
    // What is wrong, the lead, the body and the expected status. The oversized file is one byte
    // past the limit, so it also pins where the limit lies.
    const cases: [string, string, Record<string, unknown>, number][] = [
      ['an unknown contact', 'lead-none', attachment(jpeg()), 404],
      ['text posing as a picture', 'lead-r', attachment(Buffer.from('<svg onload=alert(1)>')), 415],
      ['a PDF sent as a photo', 'lead-r', attachment(pdf, { mimeType: 'application/pdf' }), 415],
      ['damaged Base64', 'lead-r', { ...attachment(jpeg()), data: '/9j/4A==#!' }, 400],
      ['an unknown kind', 'lead-r', attachment(jpeg(), { kind: 'video' }), 400],
      ['a path as the name', 'lead-r', attachment(jpeg(), { name: '../../etc/passwd' }), 400],
      ['a file over 10 MB', 'lead-r', attachment(jpeg(MAX_ATTACHMENT_BYTES + 1)), 413],
    ];
    for (const [what, leadId, body, status] of cases) {
      const answer = await post(agent, leadId, body);
      // The label is compared along with the status so that a failure names its case.
      expect({ what, status: answer.status }).toEqual({ what, status });
      expect(typeof answer.body.error).toBe('string');
    }
    expect(await stored(agent)).toEqual([]);
    expect(await blobCount()).toBe(before);
    // A document may be a PDF.
    const document = await post(agent, 'lead-r', attachment(pdf, { kind: 'document', name: 'offer.pdf' }));
    expect(document.status).toBe(201);
    expect(document.body.attachment).toMatchObject({ mimeType: 'application/pdf', kind: 'document' });
  });

  it('holds the per-account quota under a burst, keeping the bytes of refused files nowhere', async () => {
    const agent = await registerAgent(server.url, 'Burst');
    await addLead(agent, 'lead-q');
    const before = await blobCount();
    // Fill values 0 to 5 give the six files different contents, so no two could pass as the same
    // bytes.
    const bodies = Array.from({ length: 6 }, (_, i) => attachment(jpeg(100, i)));
    const answers = await Promise.all(bodies.map((body) => post(agent, 'lead-q', body)));
    const statuses = answers.map((a) => a.status).sort();
    // Which three get in depends on timing, so the statuses are sorted and just the split is
    // checked.
    expect(statuses).toEqual([201, 201, 201, 413, 413, 413]);
    expect(answers.find((a) => a.status === 413)?.body.error).toMatch(/limit of 3 attachments/);
    const rows = await stored(agent);
    expect(rows).toHaveLength(3);
    // Exactly three new blobs: a refused upload may not leave its bytes without a row.
    expect(await blobCount()).toBe(before + 3);
    // A resend of a kept file is still answered as such at the limit.
    const kept = bodies.find((b) => rows.some((r) => r.attachment_id === b.id));
    expect((await post(agent, 'lead-q', kept)).status).toBe(200);
  });
});
