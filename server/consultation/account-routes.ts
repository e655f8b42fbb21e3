/** Registration with an SMS code, sign-in, logout, password change, device type and chat account. */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { addEndpoint, type ServiceContext } from './endpoint.js';
import { choice, id, mobile, Refusal, text } from './forms.js';
import { minPasswordLength } from './passwords.js';
import type { UserRow } from './store/index.js';

const password = (label: string) => text(label, 128);
/** A password being chosen: long enough to withstand guessing within the login limits, and not blanks alone. */
const newPassword = (label: string) =>
  password(label)
    .min(minPasswordLength, { error: `${label}至少${minPasswordLength}个字符` })
    .refine((s) => s.trim() !== '', { error: `${label}不能全是空格` });

/** The signed-in user record the client stores whole; never the password hash. */
function userRecord(u: UserRow, token: string) {
  // A device type not yet stored goes out as 0, which User/isAndRoid never accepts. created_at is
  // in milliseconds and the client gets whole seconds: 1766000000123 becomes 1766000000.
  return {
    id: u.id,
    mobile: u.mobile,
    device_type: u.device_type ?? 0,
    create_time: Math.floor(u.created_at / 1000),
    user_token: token,
  };
}

export function accountRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store, sessions, sms, logins, passwords } = ctx;

  addEndpoint(app, ctx, 'User/smsCaptchaGet', {
    fields: z.object({
      mobile,
      captchaToken: text('图形验证标识', 200),
      confirmCode: text('图形验证码', 20, { optional: true }),
    }),
    async handle(f, { request }) {
      if (await store.accounts.userByMobile(f.mobile)) throw new Refusal(409, '该手机号已注册，请直接登录');
      await sms.send(f.mobile, request.ip);
      return '验证码已发送';
    },
  });

  addEndpoint(app, ctx, 'User/add', {
    fields: z.object({
      mobile,
      validatecode: text('短信验证码', 10),
      password: newPassword('密码'),
      repassword: password('确认密码'),
    }),
    async handle(f, { request }) {
      if (f.password !== f.repassword) throw new Refusal(400, '两次输入的密码不一致！');
      if (await store.accounts.userByMobile(f.mobile)) throw new Refusal(409, '该手机号已注册，请直接登录');
      const code = await sms.check(f.mobile, f.validatecode);
      const hash = await passwords.hash(f.password, request.ip);
      const userId = await store.transaction(
        async (t) => {
          await sms.useUp(t, code);
          const created = await t.accounts.createUser(f.mobile, hash, ctx.now());
          if (created === null) throw new Refusal(409, '该手机号已注册，请直接登录');
          return created;
        },
        { serializable: true },
      );
      return { id: userId, mobile: f.mobile };
    },
  });

  addEndpoint(app, ctx, 'User/login', {
    fields: z.object({ mobile, password: text('密码', 128, { optional: true }) }),
    async handle(f, { request }) {
      // Looked up once admitted, so what the guard refuses costs no read.
      let user: UserRow | undefined;
      const right = await logins.check(f.mobile, request.ip, async () => {
        user = await store.accounts.userByMobile(f.mobile);
        return user
          ? passwords.verify(f.password, user.password_hash, request.ip)
          : passwords.verifyNothing(f.password, request.ip);
      });
      if (!user || !right) throw new Refusal(401, '手机号或密码错误');
      return userRecord(user, await sessions.issue(user.id));
    },
  });

  addEndpoint(app, ctx, 'User/editPassword', {
    fields: z.object({ userId: id('用户编号'), password: password('原密码'), repassword: newPassword('新密码') }),
    names: (f) => ({ user: f.userId }),
    async handle(f, { request, afterAnswer }) {
      if (f.password === f.repassword) throw new Refusal(400, '新密码和原密码重复');
      const user = (await store.accounts.userById(f.userId))!;
      const verify = () => passwords.verify(f.password, user.password_hash, request.ip);
      if (!(await logins.check(user.mobile, request.ip, verify))) throw new Refusal(400, '原密码错误');
      // The chat token goes first: should that fail, the password stays as it was and the patient tries again,
      // rather than keep a chat token that outlived the password.
      const signOutChat = await ctx.chat.renew(user.id);
      await store.accounts.setPasswordHash(user.id, await passwords.hash(f.repassword, request.ip), ctx.now());
      const token = await sessions.renew(user.id);
      // Once this device has its new session: a chat page it had open then signs in again with it.
      afterAnswer(signOutChat);
      return userRecord((await store.accounts.userById(user.id))!, token);
    },
  });

  // Ends the session it is called with, on this device only: the user's other sessions stay.
  addEndpoint(app, ctx, 'User/logout', {
    fields: z.object({ userId: id('用户编号') }),
    names: (f) => ({ user: f.userId }),
    async handle(_f, { token }) {
      await sessions.end(token);
      return '已退出登录';
    },
  });

  addEndpoint(app, ctx, 'User/isAndRoid', {
    fields: z.object({ userId: id('用户编号'), type: choice('设备类型', [1, 2] as const) }),
    names: (f) => ({ user: f.userId }),
    async handle(f) {
      await store.accounts.setDeviceType(f.userId, f.type, ctx.now());
      return '保存成功';
    },
  });

  addEndpoint(app, ctx, 'User/getUserParloAccountNumber', {
    fields: z.object({ userId: id('用户编号') }),
    names: (f) => ({ user: f.userId }),
    handle: (f) => ctx.chat.issue(f.userId),
  });
}
