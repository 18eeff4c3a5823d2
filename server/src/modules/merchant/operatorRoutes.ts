/*
 * Maps the HTTP calls that manage the platform's operator logins onto the functions of
 * `operators.ts`. All the routes share one role list, and the posts add a body schema. Handlers
 * that change an existing login take its id through `requiredId` and pass `req.staff` as the
 * acting login; the called functions decide inside their transactions whether the change is
 * refused, and the handler adds a notice to the envelope.
 */
import type { FastifyInstance } from 'fastify';
import { BACKOFFICE_ROLES, CreateOperatorBody, OperatorRoleBody, OperatorStateBody, ResetOperatorPasswordBody } from '@velko/contract';
import { ok, page } from '../../http/envelope.ts';
import { requiredId } from '../../http/ids.ts';
import { createOperator, listOperators, resetOperatorPassword, setOperatorRole, setOperatorState } from './operators.ts';

/**
 * Compares as text, so 1 and '1' both give 1; a value such as true or undefined gives 0, the
 * disabled state.
 */
const flag = (v: unknown) => (String(v) === '1' ? 1 : 0);

/** The platform's operator logins, run by its administrators. */
export async function operatorRoutes(app: FastifyInstance) {
  const ctx = app.ctx;
  const admin = { roles: BACKOFFICE_ROLES.operators };
  app.get('/platform/operators', { config: admin }, async () => page(await listOperators(ctx), 1));
  app.post('/platform/createOperator', { config: admin, schema: { body: CreateOperatorBody } }, async (req) =>
    ({ ...ok({ id: await createOperator(ctx, req.staff, req.body as CreateOperatorBody) }), resultNote: '账号已创建' }));
  app.post('/platform/operatorState', { config: admin, schema: { body: OperatorStateBody } }, async (req) => {
    const { id, state } = req.body as OperatorStateBody;
    await setOperatorState(ctx, req.staff, requiredId(id, '账号id'), flag(state));
    return { ...ok(), resultNote: flag(state) ? '账号已启用' : '账号已停用' };
  });
  app.post('/platform/operatorRole', { config: admin, schema: { body: OperatorRoleBody } }, async (req) => {
    const { id, role } = req.body as OperatorRoleBody;
    // The role goes on as sent: `setOperatorRole` trims it and refuses what is not a platform
    // role.
    await setOperatorRole(ctx, req.staff, requiredId(id, '账号id'), role);
    return { ...ok(), resultNote: '角色已修改' };
  });
  app.post('/platform/resetOperatorPassword', { config: admin, schema: { body: ResetOperatorPasswordBody } }, async (req) => {
    const { id, password } = req.body as ResetOperatorPasswordBody;
    await resetOperatorPassword(ctx, req.staff, requiredId(id, '账号id'), password);
    return { ...ok(), resultNote: '密码已重置' };
  });
}
