// The back office's API under /vt_admin/staff/: sign-in is open, everything else needs a staff
// session and one of the roles its row in the staff endpoint table names (roles.ts). Every change must come from the back
// office's own origin. The notification dispatcher lives as long as the app.
import { STAFF_PREFIX } from '../../contract/staff.ts';
import type { Area, AreaRoutes } from '../context.ts';
import { accountRoutes } from './accounts.ts';
import { sessionRoutes, signInRoutes, staffSessionCheck } from './auth.ts';
import { catalogueRoutes } from './catalogue.ts';
import { fileRoutes } from './files.ts';
import { orderRoutes } from './orders.ts';
import { Dispatcher } from '../sms/outbox.ts';
import { contentRoutes, customerRoutes, feedbackRoutes } from './people.ts';
import { roleCheck, sameOriginCheck } from './roles.ts';
import { requireTableRoute } from '../http/staff-endpoint.ts';
import { workdayRoutes } from './workday.ts';
import { payCodeRoutes } from './pay-code.ts';
import { exportRoutes } from './exports.ts';
import { customerPageRoutes } from './customer-page.ts';
import { invoiceRoutes } from './invoices.ts';
import { messageRoutes } from './messages.ts';
import { drawingRoutes } from './drawings.ts';

const staff: AreaRoutes = async (app, { ctx }) => {
  const dispatcher = new Dispatcher(ctx.db, ctx.sms, app.log);
  app.addHook('onReady', async () => dispatcher.start());
  app.addHook('onClose', async () => dispatcher.close());

  await app.register(
    async (api) => {
      api.addHook('onRequest', sameOriginCheck);
      api.addHook('onRoute', requireTableRoute());
      await api.register(async (open) => {
        open.addHook('onRoute', requireTableRoute(true));
        await open.register(signInRoutes, { ctx });
      });
      await api.register(async (signedIn) => {
        signedIn.addHook('onRequest', staffSessionCheck(ctx.db));
        signedIn.addHook('onRequest', roleCheck);
        signedIn.addHook('onRoute', requireTableRoute(false));
        for (const routes of [sessionRoutes, accountRoutes, orderRoutes(dispatcher), catalogueRoutes, contentRoutes, customerRoutes, feedbackRoutes, fileRoutes, workdayRoutes, exportRoutes, customerPageRoutes, payCodeRoutes, invoiceRoutes(dispatcher), messageRoutes, drawingRoutes(dispatcher)]) {
          await signedIn.register(routes, { ctx });
        }
      });
    },
    // Relative to /vt_admin, where the areas are mounted.
    { prefix: STAFF_PREFIX.replace(/^\/vt_admin/, '') },
  );
};

export const staffArea: Area = { open: staff };
