/**
 * Facebook's web pages: the OAuth dialog with its consent page, the page that
 * device logins are sent back to, and the send dialog used for invitations.
 * Every answer is a redirect to the caller's address in the form the real
 * dialog uses.
 */
import type { FastifyInstance } from 'fastify';
import { params, prefixes, type StandInsContext } from '../context';
import { FACEBOOK_TOKEN_LIFETIME } from '../grants';
import { hiddenFields, html, page, refusePage as refuse } from '../html';
import { findPerson, people } from '../people';
import { redirectTarget, withFragment, withQuery } from '../results';

/**
 * The route, the form's action and the code link share this path, so a change here moves them
 * together.
 */
const answerPath = `${prefixes.facebookWeb}/dialog/oauth/answer`;
const sendAnswerPath = `${prefixes.facebookWeb}/dialog/send/answer`;

interface DialogRequest {
  clientId: string;
  redirectUri: string;
  target: string;
  responseType: 'token' | 'code';
  scope: string;
  state?: string;
}

type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

/**
 * Both the dialog and its answer route call this, because the request travels through the browser
 * and comes back as plain fields. The first failing check decides the message, and an empty
 * client_id or redirect_uri counts as missing. An absent response_type becomes token, but an empty
 * one is refused. The raw redirectUri is kept beside the parsed target because a code is later
 * matched against the string as it was sent.
 */
function checkDialog(p: Record<string, string>): Checked<DialogRequest> {
  if (!p.client_id) return { ok: false, message: 'The parameter client_id is required.' };
  if (!p.redirect_uri) return { ok: false, message: 'The parameter redirect_uri is required.' };
  const target = redirectTarget(p.redirect_uri);
  if (!target)
    return { ok: false, message: 'The parameter redirect_uri must be an absolute http or https address.' };
  const responseType = p.response_type ?? 'token';
  if (responseType !== 'token' && responseType !== 'code') {
    return { ok: false, message: `Unsupported response_type "${responseType}"; use token or code.` };
  }
  return {
    ok: true,
    value: {
      clientId: p.client_id,
      redirectUri: p.redirect_uri,
      target,
      responseType,
      scope: p.scope ?? '',
      state: p.state,
    },
  };
}

/**
 * Commas and white space both separate, and a run of them counts once: "email, user_photos" gives
 * two names. An empty scope splits into one empty string, which the last filter drops, so the
 * result is an empty list. Duplicates stay in.
 */
export function scopesOf(scope: string): string[] {
  return scope
    .split(/[,\s]+/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/**
 * Nothing about the request is stored on the server. The hidden fields and the code link carry it
 * to the answer route, which checks it again.
 */
function consentPage(d: DialogRequest): string {
  const fields = hiddenFields({
    client_id: d.clientId,
    redirect_uri: d.redirectUri,
    response_type: d.responseType,
    scope: d.scope,
    state: d.state,
  });
  // A browser submits the name and value of the clicked button alone, so a person's button sends
  // person without answer, and Cancel sends answer without person. The answer route relies on that
  // difference.
  const buttons = people.map(
    (p) =>
      html`<button
        type="submit"
        name="person"
        value="${p.fbId}"
        data-person="${p.fbId}"
        id="person-${p.fbId}"
      >
        Continue as ${p.name}
      </button>`,
  );
  // The link stands for the first person in the list. It leaves out response_type, so checkDialog
  // falls back to token, and answer=code then overrides that. State is spread in only when
  // present, since URLSearchParams would otherwise write the text "undefined".
  const codeQuery = new URLSearchParams({
    client_id: d.clientId,
    redirect_uri: d.redirectUri,
    scope: d.scope,
    answer: 'code',
    person: people[0].fbId,
    ...(d.state === undefined ? {} : { state: d.state }),
  });
  const asked = scopesOf(d.scope);
  return page(
    'Log in with Facebook',
    html`<h1>Log in with Facebook</h1>
      <p>
        App ${d.clientId} would like to use your public
        profile${asked.length ? html` and: <span id="scope">${asked.join(', ')}</span>` : ''}.
      </p>
      <form method="post" action="${answerPath}">
        ${fields}${buttons}
        <button type="submit" class="secondary" name="answer" value="cancel" id="cancel">Cancel</button>
      </form>
      <a class="button secondary" id="use-code" href="${answerPath}?${codeQuery.toString()}"
        >Use a code instead</a
      >`,
  );
}

export async function facebookDialogRoutes(app: FastifyInstance, ctx: StandInsContext): Promise<void> {
  const web = prefixes.facebookWeb;

  // A refused request ends on an error page, not in a redirect, since the redirect address may be
  // the very thing that failed.
  app.get(`${web}/dialog/oauth`, async (req, reply) => {
    const checked = checkDialog(params(req));
    if (!checked.ok) return refuse(reply, 'Facebook login error', checked.message);
    return reply.type('text/html; charset=utf-8').send(consentPage(checked.value));
  });

  // The consent page's buttons post here; the code link comes by GET.
  app.route({
    method: ['GET', 'POST'],
    url: answerPath,
    handler: async (req, reply) => {
      const p = params(req);
      const checked = checkDialog(p);
      if (!checked.ok) return refuse(reply, 'Facebook login error', checked.message);
      const d = checked.value;
      // A person's button sends no answer, so the response type from the original request decides
      // between token and code.
      const answer = p.answer ?? d.responseType;
      // This has to come before the person check, because Cancel sends no person and would
      // otherwise be refused.
      if (answer === 'cancel') {
        return reply.redirect(
          withQuery(
            d.target,
            [
              ['error', 'access_denied'],
              ['error_code', '200'],
              ['error_description', 'Permissions error'],
              ['error_reason', 'user_denied'],
              ['state', d.state],
            ],
            '_=_',
          ),
        );
      }
      // From here on a known person is required, so a missing or unknown id is refused before the
      // kind of answer is looked at.
      const person = p.person === undefined ? undefined : findPerson(p.person);
      if (!person) return refuse(reply, 'Facebook login error', 'Choose one of the test people to continue.');
      const scopes = scopesOf(d.scope);
      if (answer === 'code') {
        // The code is bound to redirectUri exactly as received, not to target, because
        // redeemFacebookCode compares the two strings for equality.
        const code = ctx.grants.issueFacebookCode(person.fbId, d.clientId, d.redirectUri, scopes);
        return reply.redirect(
          withQuery(d.target, [
            ['code', code],
            ['state', d.state],
          ]),
        );
      }
      // The answer comes from the request and can hold other text. With cancel and code handled
      // above, token is the one value left to accept.
      if (answer !== 'token') return refuse(reply, 'Facebook login error', `Unknown answer "${answer}".`);
      // The token goes back in the address fragment, which browsers keep out of the request to the
      // caller's server, while a code goes in the query. The lifetime is in seconds.
      const token = ctx.grants.issueFacebookToken(person.fbId, d.clientId, scopes);
      return reply.redirect(
        withFragment(d.target, [
          ['access_token', token],
          ['expires_in', String(FACEBOOK_TOKEN_LIFETIME)],
          ['state', d.state],
        ]),
      );
    },
  });

  app.get(`${web}/connect/login_success.html`, async (_req, reply) =>
    reply.type('text/html; charset=utf-8').send(
      page(
        'Success',
        html`<h1 id="success">Success</h1>
          <p>You may close this window.</p>`,
      ),
    ),
  );

  app.get(`${web}/dialog/send`, async (req, reply) => {
    const p = params(req);
    if (!p.app_id) return refuse(reply, 'Send dialog error', 'The parameter app_id is required.');
    if (!p.link) return refuse(reply, 'Send dialog error', 'The parameter link is required.');
    // The redirect address is optional here: leaving it out passes, but one that is given must
    // parse, even if it is empty.
    if (p.redirect_uri !== undefined && !redirectTarget(p.redirect_uri)) {
      return refuse(
        reply,
        'Send dialog error',
        'The parameter redirect_uri must be an absolute http or https address.',
      );
    }
    // The lookup serves the display alone. An unknown id is shown as it was sent, and the hidden
    // field below carries the original value either way.
    const recipient = p.to === undefined ? undefined : findPerson(p.to);
    const fields = hiddenFields({ app_id: p.app_id, link: p.link, redirect_uri: p.redirect_uri, to: p.to });
    return reply.type('text/html; charset=utf-8').send(
      page(
        'Send in a message',
        html`<h1>Send in a message</h1>
          <p>To: <span id="recipient">${recipient?.name ?? p.to ?? 'choose a friend'}</span></p>
          <p>Link: <span id="link">${p.link}</span></p>
          <form method="post" action="${sendAnswerPath}">
            ${fields}
            <button type="submit" name="answer" value="send" id="send">Send</button>
            <button type="submit" class="secondary" name="answer" value="cancel" id="cancel">Cancel</button>
          </form>`,
      ),
    );
  });

  // The fields are checked again because this route can be posted to without the page before it.
  app.post(sendAnswerPath, async (req, reply) => {
    const p = params(req);
    if (!p.app_id || !p.link)
      return refuse(reply, 'Send dialog error', 'The parameters app_id and link are required.');
    // Two empty results mean different things: undefined says no address was given and leads to a
    // closing page, while null says the address was unusable and is refused.
    const target = p.redirect_uri === undefined ? undefined : redirectTarget(p.redirect_uri);
    if (target === null) {
      return refuse(
        reply,
        'Send dialog error',
        'The parameter redirect_uri must be an absolute http or https address.',
      );
    }
    // Just the exact value cancel cancels. A post with no answer field counts as sent.
    const cancelled = p.answer === 'cancel';
    // Recording happens before the reply is chosen, so the invitation is kept with or without a
    // redirect. A missing recipient is stored as an empty string.
    if (!cancelled) ctx.grants.recordInvitation({ appId: p.app_id, to: p.to ?? '', link: p.link });
    if (target === undefined) {
      return reply
        .type('text/html; charset=utf-8')
        .send(
          page('Send in a message', html`<h1 id="done">${cancelled ? 'Cancelled' : 'Message sent'}</h1>`),
        );
    }
    // Success returns to the address with nothing added, so the caller recognises a cancelled
    // dialog by its error_code.
    if (!cancelled) return reply.redirect(target);
    return reply.redirect(
      withQuery(
        target,
        [
          ['error_code', '4201'],
          ['error_message', 'User canceled the Dialog flow'],
        ],
        '_=_',
      ),
    );
  });
}
