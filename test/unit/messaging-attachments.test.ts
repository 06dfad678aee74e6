// Attachments of message records as the conversation reads them, and the text left under them.
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../client/app/json';
import { attachmentsOf, bubbleTextWith, durationLabel } from '../../client/messaging/attachments';

// Every expected entry has the same five keys: a missing text becomes '' and a missing or unusable
// number becomes 0, so a bubble can read them without checks. The url survives only as a device
// path such as '/attachments/abcDEF123_-x'; '/attachments/../../x' starts the same way but still
// gives ''. The entry itself is kept when its address is refused.
describe('attachments of a message', () => {
  it.each<[string, JsonMap, JsonMap[]]>([
    [
      'a voice with its duration and the device address',
      { attachments: [{ kind: 'voice', name: 'voice.wav', size: 3200, duration: 3, url: '/attachments/abcDEF123_-x' }] },
      [{ kind: 'voice', name: 'voice.wav', size: 3200, duration: 3, url: '/attachments/abcDEF123_-x' }],
    ],
    ['an image sent from the app (older `type`, no bytes)', { attachments: [{ type: 'image', name: 'a.png', size: 10 }] }, [{ kind: 'image', name: 'a.png', size: 10, duration: 0, url: '' }]],
    [
      'an address of anywhere else is not loaded',
      { attachments: [{ kind: 'image', url: 'https://tracker.example/x.png' }, { kind: 'file', url: 'javascript:alert(1)' }, { kind: 'file', url: '/attachments/../../x' }] },
      [
        { kind: 'image', name: '', size: 0, duration: 0, url: '' },
        { kind: 'file', name: '', size: 0, duration: 0, url: '' },
        { kind: 'file', name: '', size: 0, duration: 0, url: '' },
      ],
    ],
    ['an unknown kind counts as a file; bad numbers as unknown', { attachments: [{ kind: 'sticker', size: 'big', duration: -2 }] }, [{ kind: 'file', name: '', size: 0, duration: 0, url: '' }]],
    ['no list, or entries that are not maps', { attachments: 'x' }, []],
    ['entries that are not maps', { attachments: [1, null, 'a'] }, []],
  ])('%s', (_name, message, expected) => {
    expect(attachmentsOf(message)).toEqual(expected);
  });

  it.each([
    [0.4, '1″'],
    [3, '3″'],
    [59.6, '60″'],
  ])('duration %d shows as %s', (seconds, label) => {
    // Fractions never show as 0″: 0.4 s reads 1″. 59.6 s reads 60″, with no change to minutes.
    expect(durationLabel(seconds)).toBe(label);
  });

  it('drops a text that only names attachments the bubble shows, keeps any other', () => {
    const voice = attachmentsOf({ attachments: [{ kind: 'voice', url: '/attachments/abcdefgh' }] });
    // A card has no address at all, yet its label '[名片] VORA' is dropped below, because a card is
    // shown by its name and needs no bytes.
    const card = attachmentsOf({ attachments: [{ kind: 'card', name: 'VORA' }] });
    // An image without a url cannot be displayed, so '[图片]' must stay as the only sign of it. With
    // an empty attachment list the same text stays for the same reason.
    const unsynced = attachmentsOf({ attachments: [{ type: 'image', name: 'a.png' }] });
    expect(bubbleTextWith('[语音]', voice)).toBe('');
    expect(bubbleTextWith('[名片] VORA', card)).toBe('');
    expect(bubbleTextWith('听听这个', voice)).toBe('听听这个');
    expect(bubbleTextWith('[图片]', unsynced)).toBe('[图片]');
    expect(bubbleTextWith('[图片]', [])).toBe('[图片]');
  });
});
