/**
 * Profiles, friends, the blacklist and the mute list. Every change is also
 * pushed to the account's other connections; the other side of a friendship
 * that begins or ends gets a system notification.
 */
import { accountSchema } from '../../common/im/protocol.js';
import { careTeamNickRefusal, resemblesCareTeam } from './care-team-names.js';
import { faults } from './fault.js';
import type { OpContext, RequestTable } from './ops.js';
import { change } from './outbox.js';

/**
 * Refuses the caller's own account before asking the database, in the words each handler passes
 * in. Both callers await it before they write, so a refusal leaves nothing changed or pushed.
 */
async function existingOther({ service, peer }: OpContext, account: string, selfRefusal: string): Promise<void> {
  if (account === peer.account) throw faults.forbidden(selfRefusal);
  if (!(await service.accounts.exists(account))) throw faults.noAccount();
}

export const contactOps = {
  profiles: async ({ service, peer }, { accounts }) => {
    // A text that is no valid account drops out here instead of failing the request: with three
    // texts and one malformed, two are looked up.
    const wellFormed = accounts.flatMap((text) => {
      const parsed = accountSchema.safeParse(text);
      return parsed.success ? [parsed.data] : [];
    });
    return { users: await service.accounts.profiles(wellFormed, peer.account) };
  },

  editProfile: async ({ service, peer }, fields) => {
    // A nickname is the name a patient reads: only the care team may take one that reads as theirs.
    if (fields.nick && resemblesCareTeam(fields.nick) && !(await service.accounts.isCareTeam(peer.account)))
      throw faults.invalid(careTeamNickRefusal);
    const user = await service.accounts.editProfile(peer.account, fields);
    service.hub.push(peer.account, 'profileChanged', user, peer);
    return user;
  },

  befriend: async (ctx, { account, alias }) => {
    await existingOther(ctx, account, '不能添加自己为好友');
    const { service, peer } = ctx;
    return change(service, async (out) => {
      const { relations } = out.s;
      // Read before the write below, after which the friendship would exist either way.
      // Befriending a friend again can still set the alias and is pushed to the account's own
      // devices, but sends no second notice.
      const isNew = (await relations.friend(peer.account, account)) === null;
      const friend = await relations.befriend(peer.account, account, alias);
      out.push(peer.account, 'remote:friend', { type: 'addFriend', account, friend }, peer);
      if (isNew) {
        // The arguments are swapped: the notice goes to the other account, so its body carries the
        // friendship as seen from that side.
        const theirs = await relations.friend(account, peer.account);
        await out.notice({
          owner: account,
          kind: 'system',
          category: 'friend',
          type: 'addFriend',
          from: peer.account,
          to: account,
          body: { friend: theirs },
        });
      }
      return { friend };
    });
  },

  unfriend: ({ service, peer }, { account }) =>
    change(service, async (out) => {
      // When there was no friendship to end, nothing is pushed or noticed, yet the answer is the
      // same, so a repeated request does no harm.
      if (await out.s.relations.unfriend(peer.account, account)) {
        out.push(peer.account, 'remote:friend', { type: 'deleteFriend', account }, peer);
        await out.notice({
          owner: account,
          kind: 'system',
          category: 'friend',
          type: 'deleteFriend',
          from: peer.account,
          to: account,
          body: {},
        });
      }
      return { account };
    }),

  setAlias: async ({ service, peer }, { account, alias }) => {
    // An empty result means there is no friend to rename, and the throw comes before the push, so
    // other devices hear only of an alias that was stored.
    const friend = await service.relations.setAlias(peer.account, account, alias);
    if (!friend) throw faults.forbidden('对方不是你的好友');
    service.hub.push(peer.account, 'remote:friend', { type: 'updateFriend', account, friend }, peer);
    return { account, alias };
  },

  relation: async (ctx, { list, account, isAdd }) => {
    await existingOther(ctx, account, list === 'blacklist' ? '不能把自己加入黑名单' : '不能把自己加入静音列表');
    const { service, peer } = ctx;
    const record = await service.relations.mark(peer.account, list, account, isAdd);
    // Without a record the key is left out altogether. The same object is pushed and returned, so
    // the asking device and the others apply the same change. Inside this handler the name hides
    // the imported `change`, which therefore cannot be called here.
    const change = record ? { isAdd, account, record } : { isAdd, account };
    service.hub.push(peer.account, `remote:${list}`, change, peer);
    return change;
  },
} satisfies Partial<RequestTable>;
