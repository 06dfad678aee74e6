/*
 * Fixed labels and icons for the app's navigation, with no logic. The main tabs are found by
 * position, so reordering or inserting an entry changes which tab a given `nav.tab` number means.
 */
import type SvgIcon from '@mui/material/SvgIcon';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import Home from '@mui/icons-material/Home';
import SmartToyOutlined from '@mui/icons-material/SmartToyOutlined';
import SmartToy from '@mui/icons-material/SmartToy';
import ChatBubbleOutlineOutlined from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ChatBubble from '@mui/icons-material/ChatBubble';
import ExtensionOutlined from '@mui/icons-material/ExtensionOutlined';
import Extension from '@mui/icons-material/Extension';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import Person from '@mui/icons-material/Person';

type SvgIconComponent = typeof SvgIcon;

/**
 * One main tab: its label and a pair of icons, outlined for the resting state and filled for the
 * selected one.
 */
export interface TabDef {
  title: string;
  icon: SvgIconComponent;
  selectedIcon: SvgIconComponent;
}

/** The five main tabs, in navigation order (the index is the state's `nav.tab`). */
export const MAIN_TABS: readonly TabDef[] = [
  { title: '首页', icon: HomeOutlined, selectedIcon: Home },
  { title: '机器人', icon: SmartToyOutlined, selectedIcon: SmartToy },
  { title: '消息', icon: ChatBubbleOutlineOutlined, selectedIcon: ChatBubble },
  { title: '词库与应用', icon: ExtensionOutlined, selectedIcon: Extension },
  { title: '我的', icon: PersonOutlined, selectedIcon: Person },
];

/**
 * Labels only, without icons; `readonly` is checked at compile time and does not freeze the array.
 */
export const APP_SUB_TABS: readonly string[] = ['词库', '插件', '应用商店'];
