import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import type { PageRequest } from '../../app/uiPort';
import { useReactUi } from '../hooks';
import { LogPage } from '../mine/LogPage';
import { DocumentPage } from '../mine/DocumentPage';
import { AnnouncementsPage } from '../mine/AnnouncementsPage';
import { LexiconEditorPage } from '../apps/lexicon/LexiconEditorPage';
import { ConversationPage } from '../messages/ConversationPage';

export const PAGE_TRANSITION_MS = 220;
const enter = keyframes`from { transform: translateX(100%); } to { transform: translateX(0); }`;
const leave = keyframes`from { transform: translateX(0); } to { transform: translateX(100%); }`;

interface PageMotion {
  enter: string;
  leave: string;
  inMs: number;
  outMs: number;
  outCurve: string;
}

const SLIDE: PageMotion = { enter, leave, inMs: PAGE_TRANSITION_MS, outMs: PAGE_TRANSITION_MS, outCurve: 'ease-in' };

// The lexicon editor comes in from slightly right, 220 ms in and 180 ms out.
export const EDITOR_OUT_MS = 180;
const EDITOR_SLIDE: PageMotion = {
  enter: keyframes`from { transform: translateX(12%); opacity: 0; } to { transform: translateX(0); opacity: 1; }`,
  leave: keyframes`from { transform: translateX(0); opacity: 1; } to { transform: translateX(12%); opacity: 0; }`,
  inMs: PAGE_TRANSITION_MS,
  outMs: EDITOR_OUT_MS,
  outCurve: 'ease-out',
};

// A conversation slides in and out in 200 ms.
export const CONVERSATION_TRANSITION_MS = 200;
const CONVERSATION_SLIDE: PageMotion = { enter, leave, inMs: CONVERSATION_TRANSITION_MS, outMs: CONVERSATION_TRANSITION_MS, outCurve: 'ease-in' };

function motionOf(request: PageRequest): PageMotion {
  if (request.kind === 'lexiconEditor') return EDITOR_SLIDE;
  return request.kind === 'conversation' ? CONVERSATION_SLIDE : SLIDE;
}

function animationOf(request: PageRequest, leaving: boolean): string {
  const motion = motionOf(request);
  return leaving ? `${motion.leave} ${motion.outMs}ms ${motion.outCurve} forwards` : `${motion.enter} ${motion.inMs}ms ease-out forwards`;
}

function pageContent(request: PageRequest, pageId: number, onBack: () => void) {
  switch (request.kind) {
    case 'lexiconEditor':
      return <LexiconEditorPage lexiconId={request.lexiconId} pageId={pageId} onBack={onBack} />;
    case 'log':
      return <LogPage onBack={onBack} />;
    case 'document':
      return <DocumentPage title={request.title} text={request.text} onBack={onBack} />;
    case 'announcements':
      return <AnnouncementsPage onBack={onBack} />;
    case 'conversation':
      return <ConversationPage onBack={onBack} />;
  }
}

/** Pages pushed over the tabs by the core, each sliding in from the right and out again when closed. */
export function PageHost() {
  const { pages } = useReactUi();
  const stack = useSyncExternalStore(pages.subscribe, pages.snapshot);
  return (
    <>
      {stack.map((page, index) => (
        <Box
          key={page.id}
          role="region"
          aria-hidden={page.leaving}
          onAnimationEnd={(event) => {
            if (event.target === event.currentTarget && page.leaving) pages.remove(page.id);
          }}
          sx={{
            position: 'absolute',
            inset: 0,
            zIndex: 10 + index,
            bgcolor: 'background.default',
            boxShadow: '-4px 0 16px rgba(15, 30, 60, 0.12)',
            animation: animationOf(page.request, page.leaving),
          }}
        >
          {pageContent(page.request, page.id, () => pages.close(page.id))}
        </Box>
      ))}
    </>
  );
}
