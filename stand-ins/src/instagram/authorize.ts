/**
 * Instagram's authorize page. The client reaches it through the server's
 * "/go/" page and is sent back to that same address with the token in the
 * fragment, a code in the query, or the refusal in the query.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { params, prefixes, type StandInsContext } from '../context';
import { hiddenFields, html, page, refusePage } from '../html';
import { findInstagramAccount, instagramAccounts } from '../people';
import { redirectTarget, withFragment, withQuery } from '../results';

/**
 * Serves as both the form's action and the route that receives it, which keeps the two in step.
 */
const answerPath = `${prefixes.instagramWeb}/oauth/authorize/answer`;
const missing = 'You must include a valid client_id, response_type, and redirect_uri parameters';

/**
 * redirectUri is the text as the client sent it, repeated in the form and stored with a code;
 * target is what redirectTarget made of it, and the browser is sent there.
 */
interface AuthorizeRequest {
  clientId: string;
  redirectUri: string;
  target: string;
  responseType: 'token' | 'code';
  scope?: string;
  state?: string;
}

/**
 * Returns the message to show when the request is unusable, so callers tell the outcomes apart
 * with typeof. Used for the page and again for its answer.
 */
function check(p: Record<string, string>): AuthorizeRequest | string {
  const target = redirectTarget(p.redirect_uri);
  const responseType = p.response_type;
  if (!p.client_id || !target || (responseType !== 'token' && responseType !== 'code')) return missing;
  return {
    clientId: p.client_id,
    redirectUri: p.redirect_uri,
    target,
    responseType,
    scope: p.scope,
    state: p.state,
  };
}

function refuse(reply: FastifyReply, message: string) {
  return refusePage(reply, 'Instagram authorization error', message);
}

function consentPage(a: AuthorizeRequest): string {
  // The form carries the whole request to the answer route, as nothing is stored between the two.
  // An undefined scope or state gets no field.
  const fields = hiddenFields({
    client_id: a.clientId,
    redirect_uri: a.redirectUri,
    response_type: a.responseType,
    scope: a.scope,
    state: a.state,
  });
  // A browser submits only the button that was pressed: an account button sends account with its
  // id, and the cancel button sends answer=cancel and no account.
  const buttons = instagramAccounts().map(
    ({ account }) =>
      html`<button
        type="submit"
        name="account"
        value="${account.id}"
        data-account="${account.id}"
        data-username="${account.username}"
        id="account-${account.username}"
      >
        Log in as ${account.username}
      </button>`,
  );
  return page(
    'Authorize access',
    html`<h1>Authorize access</h1>
      <p>Client ${a.clientId} would like to access your basic information and media.</p>
      <form method="post" action="${answerPath}">
        ${fields}${buttons}
        <button type="submit" class="secondary" name="answer" value="cancel" id="cancel">Cancel</button>
      </form>`,
  );
}

export async function instagramAuthorizeRoutes(app: FastifyInstance, ctx: StandInsContext): Promise<void> {
  app.get(`${prefixes.instagramWeb}/oauth/authorize`, async (req, reply) => {
    const checked = check(params(req));
    if (typeof checked === 'string') return refuse(reply, checked);
    return reply.type('text/html; charset=utf-8').send(consentPage(checked));
  });

  app.post(answerPath, async (req, reply) => {
    const p = params(req);
    // The posted fields are checked afresh, since the target has to be worked out again from
    // redirect_uri.
    const a = check(p);
    if (typeof a === 'string') return refuse(reply, a);
    // Comes before the account lookup, because a cancel brings no account and would otherwise end
    // on the refusal page.
    if (p.answer === 'cancel') {
      return reply.redirect(
        withQuery(a.target, [
          ['error', 'access_denied'],
          ['error_reason', 'user_denied'],
          ['error_description', 'The user denied your request'],
          ['state', a.state],
        ]),
      );
    }
    // Either an id or a username will do; the page sends ids.
    const account = p.account === undefined ? undefined : findInstagramAccount(p.account);
    if (!account) return refuse(reply, 'Choose one of the test accounts to continue.');
    if (a.responseType === 'code') {
      // Stores the address as sent, not the target, because the exchange hands over its own
      // redirect_uri as sent.
      const code = ctx.grants.issueInstagramCode(account.id, a.clientId, a.redirectUri);
      return reply.redirect(
        withQuery(a.target, [
          ['code', code],
          ['state', a.state],
        ]),
      );
    }
    // The token travels in the fragment, which browsers do not send to a server, so a script on
    // the landing page has to read it.
    const token = ctx.grants.issueInstagramToken(account.id, a.clientId);
    return reply.redirect(
      withFragment(a.target, [
        ['access_token', token],
        ['state', a.state],
      ]),
    );
  });
}
