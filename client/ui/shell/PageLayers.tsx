// The pages pushed over the screen, each sliding in from the right and out again when closed. Pages
// open only once signed in, so this code comes with the sign-in (client/ui/shell/PageHost.tsx), not
// with the sign-in card.
import { Suspense, useLayoutEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import type { PageRequest } from '../../app/uiPort';
import type { PageStack, StackedPage } from '../port/pageStack';
import { lazyNamed } from '../lazyNamed';
import { focusHeading, focusIsLost, whenHeadingShown } from './focus';

// Each page kind loads its code the first time it is pushed.
const LogPage = lazyNamed(() => import('../mine/LogPage'), 'LogPage');
const DocumentPage = lazyNamed(() => import('../mine/DocumentPage'), 'DocumentPage');
const AnnouncementsPage = lazyNamed(() => import('../mine/AnnouncementsPage'), 'AnnouncementsPage');
const LexiconEditorPage = lazyNamed(() => import('../apps/lexicon/LexiconEditorPage'), 'LexiconEditorPage');
const ConversationPage = lazyNamed(() => import('../messages/ConversationPage'), 'ConversationPage');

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

export type RegisterLayer = (id: number, element: HTMLElement | null, opener: Element | null) => void;

interface LayerProps {
  page: StackedPage;
  index: number;
  covered: boolean;
  pages: PageStack;
  register: RegisterLayer;
}

function PageLayer({ page, index, covered, pages, register }: LayerProps) {
  const element = useRef<HTMLDivElement>(null);
  const away = covered || page.leaving;

  useLayoutEffect(() => {
    const layer = element.current;
    // What had the focus opened this page; it gets the focus back when the page closes.
    const opener = document.activeElement;
    register(page.id, layer, opener);
    // The page's code may still be loading: the page holds the focus until its heading is drawn.
    if (!layer?.querySelector('h1')) layer?.focus({ preventScroll: true });
    const stop = whenHeadingShown(layer, (heading) => {
      if (!heading.id) heading.id = `page-heading-${page.id}`;
      layer?.setAttribute('aria-labelledby', heading.id);
      if (focusIsLost() || document.activeElement === layer) focusHeading(layer);
    });
    return () => {
      stop();
      register(page.id, null, null);
    };
  }, [page.id, register]);

  return (
    <Box
      ref={element}
      // A section named by its heading: a region of its own, whose app bar is no banner of the app.
      component="section"
      // A click anywhere on the page keeps the focus in it, so Escape still reaches it.
      tabIndex={-1}
      inert={away}
      aria-hidden={away || undefined}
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
        outline: 'none',
      }}
    >
      <Suspense fallback={null}>{pageContent(page.request, page.id, () => pages.close(page.id))}</Suspense>
    </Box>
  );
}

/** Every page of the stack, each covered by the ones over it. */
export function PageLayers({ stack, topOpen, pages, register }: { stack: readonly StackedPage[]; topOpen: number; pages: PageStack; register: RegisterLayer }) {
  return stack.map((page, index) => (
    <PageLayer key={page.id} page={page} index={index} covered={index < topOpen} pages={pages} register={register} />
  ));
}
