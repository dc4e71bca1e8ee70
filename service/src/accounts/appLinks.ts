import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppLinkSettings } from '../config.js';

/** The landing page the Instagram sign-in returns to: the one address the apps claim. */
export const APP_LINK_PATH = '/fbapp/instahandler';

/** Android's Digital Asset Links statement: the app signed so may open this host's links. */
export function assetLinks({ appId, androidCertificates }: AppLinkSettings): unknown[] {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: appId,
        sha256_cert_fingerprints: androidCertificates,
      },
    },
  ];
}

/** Apple's association file: `components` for iOS 13 and later, `paths` for the older readers. */
export function appleAssociation({ appId, appleTeamId }: AppLinkSettings): unknown {
  const app = `${appleTeamId}.${appId}`;
  return {
    applinks: {
      apps: [],
      details: [
        {
          appIDs: [app],
          components: [{ '/': `${APP_LINK_PATH}*`, comment: 'The Instagram sign-in comes back to the app' }],
          appID: app,
          paths: [`${APP_LINK_PATH}*`],
        },
      ],
    },
  };
}

/**
 * The two files a phone's system fetches from the service's host before it lets an app open the
 * host's links. Without the app's signing details there is nothing to vouch for: 404, and the link
 * stays a web page.
 */
export async function appLinkFiles(app: FastifyInstance): Promise<void> {
  const links = app.settings.appLinks;
  // `body` null: nothing to vouch for.
  const send = (reply: FastifyReply, body: unknown, missing: string) => {
    if (body === null) {
      return reply.code(404).type('text/plain; charset=utf-8').send(`No ${missing} is set on this service.`);
    }
    // Both systems want JSON at this exact address, without a redirect; they cache it themselves.
    return reply.type('application/json').header('cache-control', 'public, max-age=3600').send(body);
  };
  app.get('/.well-known/assetlinks.json', { schema: { hide: true } }, async (_request, reply) =>
    send(reply, links.androidCertificates.length > 0 ? assetLinks(links) : null, 'ANDROID_CERT_SHA256'),
  );
  app.get('/.well-known/apple-app-site-association', { schema: { hide: true } }, async (_request, reply) =>
    send(reply, links.appleTeamId !== null ? appleAssociation(links) : null, 'APPLE_TEAM_ID'),
  );
}
