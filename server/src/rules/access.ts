import { Facts } from './facts.js';
import { locate } from './layout.js';
import { POLICY, type Rule } from './policy.js';
import { Ctx, type Pred } from './predicates.js';
import type { RuleRequest } from './types.js';

/** The predicate of the policy row that judges this request. */
async function ruleFor(req: RuleRequest, row: Rule): Promise<Pred> {
  if (req.access === 'read') return row.read;
  if (req.op?.kind === 'delete') return row.delete;
  // Logs are never loaded whole just to learn whether they exist.
  if (row.create === row.update) return row.update;
  return (await req.before.data()) === undefined ? row.create : row.update;
}

/** True when the signed-in person may do what the request asks; a path outside the layout is refused. */
export async function isAllowed(req: RuleRequest, now: () => number): Promise<boolean> {
  const at = locate(req.path);
  if (!at) return false;
  const rule = await ruleFor(req, POLICY[at.kind]);
  return rule(new Ctx(req, new Facts(req, now), at.params));
}
