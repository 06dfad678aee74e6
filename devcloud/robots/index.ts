// The robots of the local cloud, wired into one cloud: the service, its hub commands and its routes.
import type { Cloud } from '../context';
import type { Router } from '../http';
import { LEXICON_ACCOUNT_COMMANDS, setupLexicons } from '../lexicon';
import type { SecretBox } from '../secrets';
import { RobotChat, type LexiconAnswer } from './chat';
import { ACCOUNT_COMMANDS, robotCommands, type RobotCommand } from './commands';
import { CredentialVault } from './credentials';
import { addMediaRoutes, mediaActionCommand, RobotMedia } from './media';
import { RobotMusic } from './music';
import { RobotLogs } from './robotLog';
import { addRobotAdminRoutes, addScanRoute } from './routes';
import { RobotService } from './service';
import { RobotStore } from './store';

export { RobotService, RobotError } from './service';
export type { RobotCommand } from './commands';
export { SCAN_PATH } from './qr';

export interface Robots {
  service: RobotService;
  chat: RobotChat;
  music: RobotMusic;
  /** Adds a robot command (`payload.tenant`) for a later feature. */
  addCommand(name: string, command: RobotCommand): void;
  /** Stops the robots' timers and the lexicon matching workers. */
  close(): Promise<void>;
}

const byCloud = new WeakMap<Cloud, Robots>();

/** Sets the robots up for a cloud: restores the live ones, takes the hub's robot commands, adds the routes. */
export function setupRobots(cloud: Cloud, router: Router, options: { secretBox: SecretBox; baseUrl(): string; demo?: boolean }): Robots {
  const store = new RobotStore(cloud.db);
  const logs = new RobotLogs();
  const service = new RobotService({
    store,
    vault: new CredentialVault(options.secretBox),
    accounts: cloud.accounts,
    hub: logs.tap(cloud.hub),
    baseUrl: options.baseUrl,
    log: cloud.log,
    demo: options.demo ?? false,
  });
  const commands = robotCommands(service, cloud.log);
  const lexicons = setupLexicons(cloud, { service, store, secretBox: options.secretBox });
  for (const [name, run] of Object.entries(lexicons.commands)) commands.add(name, name === 'rules.save' ? logs.loggedRulesSave(run) : run);
  commands.add('logs.get', logs.command);
  // The one place a robot asks its lexicon for an answer; matching runs in the account's worker.
  const answer: LexiconAnswer = async (robot, message) => (await lexicons.answerMessage(robot, message))?.replies ?? null;
  const chat = new RobotChat({ service, answer, log: cloud.log });
  for (const [name, run] of Object.entries(chat.commands())) commands.add(name, run);
  const media = new RobotMedia(cloud, chat);
  chat.storePicture = (robot, name, bytes) => media.storePicture(robot, name, bytes);
  commands.add('kivo.action', mediaActionCommand(media));
  const music = new RobotMusic();
  for (const [name, run] of Object.entries(music.commands())) commands.add(name, run);
  if (options.demo) chat.startAmbient(() => service.liveRobots());
  cloud.hub.setTenantHandler(commands.handler, [...ACCOUNT_COMMANDS, ...LEXICON_ACCOUNT_COMMANDS]);
  addScanRoute(router, service);
  addRobotAdminRoutes(router, cloud, service, store, chat, music);
  addMediaRoutes(router, cloud, media);
  const robots: Robots = {
    service,
    chat,
    music,
    addCommand: commands.add,
    close: async () => {
      chat.close();
      service.close();
      await lexicons.close();
    },
  };
  byCloud.set(cloud, robots);
  return robots;
}

/** The robots of a cloud, for the routes and features that act on them. */
export function robotsOf(cloud: Cloud): Robots {
  const robots = byCloud.get(cloud);
  if (!robots) throw new Error('robots are not set up for this cloud');
  return robots;
}

/** Stops and archives every live robot of the account (sign-out with purge); returns how many. */
export function stopAndArchiveRobots(cloud: Cloud, accountId: number): number {
  return robotsOf(cloud).service.stopAndArchiveRobots(accountId);
}
