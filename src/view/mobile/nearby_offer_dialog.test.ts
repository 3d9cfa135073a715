import { afterEach, expect, it } from 'vitest';
import { OFFER_ANSWER_MS } from '../../controller/receive_policy.js';
import { FileDto } from '../../localsend_core/model/dto/file_dto.js';
import type { Device } from '../../localsend_core/model/device.js';
import { clock } from '../../platform/clock.js';
import { find, WidgetTester } from '../../platform/ui/tester.js';
import { Text } from '../../platform/ui/widgets.js';
import { askAboutOffer } from './nearby_offer_dialog.js';

let tester: WidgetTester;
afterEach(() => tester?.dispose());

it('counts down the time left to answer, and Accept answers yes', async () => {
  tester = await WidgetTester.pumpWidget(() => Text('home'));
  const files = [FileDto.fromJson({ id: '1', fileName: 'IMG_1.jpg', size: 2048, fileType: 'image/jpeg' })];
  const answer = askAboutOffer({ sessionId: 's', sender: {} as Device, senderAlias: 'Laptop', files, withdrawn: new AbortController().signal, answerBy: clock.now() + OFFER_ANSWER_MS });
  await tester.pump();
  expect(tester.exists(find.text('Declined by itself in 60 s'))).toBe(true);
  await tester.pump(15_000);
  expect(tester.exists(find.text('Declined by itself in 45 s'))).toBe(true);
  await tester.tap(find.text('Accept'));
  expect(await answer).toBe(true);
});
