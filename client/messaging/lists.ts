// Group, friend and channel lists of the current robot, refreshed by a tap on the robots tab.
import type { Root } from '../app/root';

export async function loadGroups(_root: Root, _force: boolean): Promise<void> {}

export async function loadFriends(_root: Root): Promise<void> {}

export async function loadChannels(_root: Root): Promise<void> {}
