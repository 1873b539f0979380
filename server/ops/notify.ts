/*
 * Sends one user an in-app notification from the command line. The user and the optional route are
 * checked first, then `notify` stores the row inside a transaction, and the outcome is printed
 * from that row.
 */
import { ServiceError } from '../errors.ts';
import { ACTION_ROUTES, BODY_MAX, TITLE_MAX, isActionUrl } from '../notifications/rules.ts';
import { notify } from '../notifications/service.ts';
import { OpsError, stringOption } from './command.ts';
import type { OpsCommand } from './command.ts';

const notifyUser: OpsCommand = {
  name: 'notify',
  args: '<username> <title> <body>',
  summary: 'Send a user an in-app notification, optionally opening a screen of the app.',
  options: {
    url: {
      type: 'string',
      description: 'the screen it opens, a route of the app with its query (e.g. /pages/orders/index)',
    },
  },
  positionals: 3,
  async run(context, args) {
    const [username = '', title = '', body = ''] = args.positionals;
    const user = await context.repos.profiles.findByUsername(username);
    if (!user) throw new OpsError(`No user named "${username}".`);
    const actionUrl = stringOption(args, 'url');
    // Checked before the transaction, so a wrong route stores nothing. Without `--url` the check
    // is skipped and the notification opens no screen.
    if (actionUrl !== undefined && !isActionUrl(actionUrl.trim())) {
      throw new OpsError(
        `"${actionUrl}" is not a screen of the app; use one of ${ACTION_ROUTES.join(', ')}, with a query of plain key=value pairs.`,
      );
    }
    let row;
    try {
      row = await context.store.transaction(() =>
        notify(context.repos.notifications, context.now(), { userId: user.id, title, body, actionUrl }),
      );
    } catch (error) {
      // User and route have passed their checks by now, so a `ServiceError` is put down to the
      // length of the title or body and reported with both limits.
      if (error instanceof ServiceError) {
        throw new OpsError(
          `The title must be 1 to ${TITLE_MAX} characters and the body at most ${BODY_MAX}.`,
        );
      }
      throw error;
    }
    // The arrow and route are left out when the stored row has none.
    context.io.out(`Notified ${user.username}: ${row.id}${row.actionUrl ? ` -> ${row.actionUrl}` : ''}.`);
  },
};

export const notifyCommands: OpsCommand[] = [notifyUser];
