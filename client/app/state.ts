// The root state's drawable fields, grouped by the subsystem that owns them. Everything here is plain
// JSON (plus one string set); values are replaced, never mutated, so the UI can compare by reference.
// Live objects (the hub socket, pending requests, timers) are not state: they live in the owning
// module's runtime, see root.ts.
import type { JsonMap } from './json';
import { DEFAULT_HUB_ROOM } from './constants';
import { hubAddressFromCloud } from './addresses';

export interface SessionState {
  ready: boolean;
  sessionToken: string;
  accountUser: JsonMap;
  savedTarget: string;
  signInBusy: boolean;
  registerMode: boolean;
}

/** Every editable text field of every screen, each with its current value. */
export interface FieldsState {
  // connection settings, never shown
  cloudAddress: string;
  hubAddress: string;
  hubToken: string;
  hubRoom: string;
  // sign-in screen
  userName: string;
  password: string;
  twoStepCode: string;
  displayName: string;
  ownerQqRegistration: string;
  // robot configuration form
  kivoNick: string;
  ownerNick: string;
  ownerQQ: string;
  ownerUid: string;
  allowedGroups: string;
  marketBaseUrl: string;
  marketToken: string;
  persona: string;
  // other screens
  marketSearch: string;
  lexiconEditor: string;
  lexiconImportPath: string;
  composerGroup: string;
  composerFriend: string;
  composerText: string;
}

export interface HubState {
  connected: boolean;
  connecting: boolean;
  stopped: boolean;
  peers: JsonMap;
  poolStatus: JsonMap;
}

export interface RobotsState {
  currentTarget: string;
  tenants: Record<string, JsonMap>;
  localSnapshot: JsonMap;
  localStatus: JsonMap;
  hostStatus: JsonMap;
  autoSelectionDone: boolean;
  /** The current configuration document: the current target's `config` as last applied or saved. */
  config: JsonMap;
  lastCloudPushAt: number;
  lastImportedMusicSession: string;
  statusPollBusy: boolean;
  /** Targets the owner identity was pushed to; kept for the whole process, sign-out included. */
  ownerPushed: string[];
  /** What the user changed in the open robot settings sheet, for its target; null while it is closed. */
  sheetEdits: SheetEdits | null;
}

/** Edits of the settings sheet by key: text for its fields, booleans for its two switches. */
export interface SheetEdits {
  target: string;
  values: JsonMap;
}

export interface LexiconState {
  library: JsonMap[];
  activeLexiconId: string;
  unsaved: boolean;
  /** A kept draft of this lexicon that differs from its text, offered back in the editor; null or absent when none. */
  draftOffer?: LexiconDraftOffer | null;
}

export interface LexiconDraftOffer {
  lexiconId: string;
  content: string;
}

export interface MessagingState {
  /** The messages of the target "local", oldest first, at most 200. */
  messages: JsonMap[];
  /** The group, friend and channel lists of the current target, as the service returned them. */
  groups: JsonMap[];
  friends: JsonMap[];
  channels: JsonMap[];
  channelStatus: string;
  /** The group and friend lists last shown for each target. */
  groupCache: Record<string, JsonMap[]>;
  friendCache: Record<string, JsonMap[]>;
  scope: string;
  /** Bumped by every incoming message event, so the message views redraw. */
  messageRevision: number;
  groupsLoaded: boolean;
  groupsLoading: boolean;
  /** When the last group load started (milliseconds); 0 after a target switch. */
  lastGroupLoadAt: number;
  /** Echoes of this client's sends, for every robot (each tagged `_tenant`), at most 300; never saved. */
  echoes: JsonMap[];
  /** The open conversation: its key, its title, and the composer's friend UID. */
  conversationKey: string;
  conversationTitle: string;
  composerFriendUid: string;
  /** Where the open conversation's sends go (fixed when it opens); null while none is open. */
  conversation: ConversationTarget | null;
  /** The composer text of each conversation, by robot and conversation key ("" texts are not kept). */
  drafts: Record<string, string>;
  /** The sends on their way, each as its conversation's draft key, a line break and the text sent. */
  pendingSends: string[];
}

/** A send's destination: the robot it goes through and the group (at least 1) or the friend. */
export interface ConversationTarget {
  target: string;
  group: number;
  friendUin: number;
  friendUid: string;
}

export interface PluginsState {
  plugins: JsonMap[];
  tickBusy: boolean;
  /** True while a music session sync runs. */
  musicExportBusy: boolean;
}

export interface MarketState {
  items: JsonMap[];
  kind: string;
  sort: string;
  mineOnly: boolean;
  /** True while a list load runs. */
  loading: boolean;
  /** The failure text of the last list load; "" after a successful one. */
  error: string;
  /** Download jobs by job key (kind ":" id), never pruned. */
  jobs: Record<string, JsonMap>;
}

export interface DiagnosticsState {
  localLog: string[];
  view: string[];
  categoryFilter: string;
  categoryCache: Record<string, string[]>;
  pageOpen: boolean;
  refreshRunning: boolean;
  loading: boolean;
  generation: number;
  unavailableText: string;
  revision: number;
}

export interface NoticesState {
  announcements: JsonMap[];
  readIds: ReadonlySet<string>;
  announcementError: string;
  updateManifest: JsonMap;
  updateMessage: string;
  announcementBusy: boolean;
  updateBusy: boolean;
}

export interface NavState {
  tab: number;
  subTab: number;
}

/**
 * The QR login dialog the UI draws while `open` is true. It is not closed by a tap outside; its
 * button "关闭" (and anything else that closes it, such as the back gesture) calls closeQrDialog, which
 * stops the polling. The image is the service's base64 PNG; `imageSerial` changes only when a
 * different image replaces it, so the UI decodes each image once.
 */
export interface QrDialogState {
  open: boolean;
  tenant: string;
  qq: string;
  platformLabel: string;
  image: string;
  imageSerial: number;
  status: string;
}

/** The phone QR dialog of the phone's own robot: an image and one "关闭" button; it does not poll. */
export interface PhoneQrDialogState {
  open: boolean;
  image: string;
}

export interface LifecycleState {
  qr: QrDialogState;
  phoneQr: PhoneQrDialogState;
}

export function closedQrDialog(): QrDialogState {
  return { open: false, tenant: '', qq: '', platformLabel: '', image: '', imageSerial: 0, status: '' };
}

export interface RootState {
  session: SessionState;
  fields: FieldsState;
  hub: HubState;
  robots: RobotsState;
  lexicon: LexiconState;
  messaging: MessagingState;
  plugins: PluginsState;
  market: MarketState;
  diagnostics: DiagnosticsState;
  notices: NoticesState;
  nav: NavState;
  lifecycle: LifecycleState;
}

/** The messaging fields that belong to the robots of one account; a reset of robot data empties them. */
export function emptyRobotLists(): Omit<MessagingState, 'scope' | 'messageRevision' | 'echoes' | 'conversationKey' | 'conversationTitle' | 'composerFriendUid' | 'conversation' | 'pendingSends'> {
  return {
    messages: [],
    drafts: {},
    groups: [],
    friends: [],
    channels: [],
    channelStatus: '',
    groupCache: {},
    friendCache: {},
    groupsLoaded: false,
    groupsLoading: false,
    lastGroupLoadAt: 0,
  };
}

export function initialState(defaultCloudUrl: string): RootState {
  return {
    session: { ready: false, sessionToken: '', accountUser: {}, savedTarget: '', signInBusy: false, registerMode: false },
    fields: {
      cloudAddress: defaultCloudUrl,
      hubAddress: hubAddressFromCloud(defaultCloudUrl),
      hubToken: '',
      hubRoom: DEFAULT_HUB_ROOM,
      userName: '',
      password: '',
      twoStepCode: '',
      displayName: '',
      ownerQqRegistration: '',
      kivoNick: '',
      ownerNick: '',
      ownerQQ: '',
      ownerUid: '',
      allowedGroups: '',
      marketBaseUrl: '',
      marketToken: '',
      persona: '',
      marketSearch: '',
      lexiconEditor: '',
      lexiconImportPath: '',
      composerGroup: '',
      composerFriend: '',
      composerText: '',
    },
    hub: { connected: false, connecting: false, stopped: false, peers: {}, poolStatus: {} },
    robots: {
      currentTarget: '',
      tenants: {},
      localSnapshot: {},
      localStatus: {},
      hostStatus: {},
      autoSelectionDone: false,
      config: {},
      lastCloudPushAt: 0,
      lastImportedMusicSession: '',
      statusPollBusy: false,
      ownerPushed: [],
      sheetEdits: null,
    },
    lexicon: { library: [], activeLexiconId: '', unsaved: false },
    messaging: { ...emptyRobotLists(), scope: 'groups', messageRevision: 0, echoes: [], conversationKey: '', conversationTitle: '', composerFriendUid: '', conversation: null, pendingSends: [] },
    plugins: { plugins: [], tickBusy: false, musicExportBusy: false },
    market: { items: [], kind: 'all', sort: 'latest', mineOnly: false, loading: false, error: '', jobs: {} },
    diagnostics: {
      localLog: [],
      view: [],
      categoryFilter: 'all',
      categoryCache: {},
      pageOpen: false,
      refreshRunning: false,
      loading: false,
      generation: 0,
      unavailableText: '',
      revision: 0,
    },
    notices: {
      announcements: [],
      readIds: new Set<string>(),
      announcementError: '',
      updateManifest: {},
      updateMessage: '',
      announcementBusy: false,
      updateBusy: false,
    },
    nav: { tab: 0, subTab: 0 },
    lifecycle: { qr: closedQrDialog(), phoneQr: { open: false, image: '' } },
  };
}
