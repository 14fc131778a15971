/*
 * Plays through the party chat with several people signed in at once, each in a separate browser
 * context. Messages written in one page have to turn up in the others, which the tests speed up by
 * moving the page clock to the next poll. The long test is one continuous story: group messages, a
 * direct thread with unread counts, blocking a guest and deleting a message, where later counts
 * rest on the earlier steps. A shorter one looks at the thread list before anything has been
 * written.
 */
import type { Browser } from '@playwright/test';
import { test, expect, createOwner, signInWithToken } from './fixtures';
import { insertGuest, insertParty } from './db';
import type { E2eServer } from './server';

/**
 * A new context has its own storage, so several people can be signed in side by side. The clock is
 * installed before signing in, so that the app's polling timers can be moved forward with runFor.
 */
async function openAs(browser: Browser, server: E2eServer, token: string) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.clock.install();
  await signInWithToken(page, server, token);
  return page;
}

test('owner and guest chat in the group and a direct thread; blocking hides the guest’s words', async ({ browser, request, server }) => {
  const owner = await createOwner(request, server, 'Olga Owner');
  const party = insertParty(server, owner.user.id, 'Gartenparty');
  const gustav = insertGuest(server, party.id, 'Gustav');
  const berta = insertGuest(server, party.id, 'Berta');
  const groupRoute = `#/party/${party.slug}/chat/group`;

  const o = await openAs(browser, server, owner.token);
  const g = await openAs(browser, server, gustav.token);
  await o.goto(server.appUrl + groupRoute);
  await g.goto(server.appUrl + groupRoute);
  await expect(o.locator('#chatTitle')).toHaveText('👥 Gruppen-Chat');
  await expect(g.locator('#chatMessages')).toContainText('Noch keine Nachrichten — schreib die erste!');

  // The guest writes with Enter; Shift+Enter makes a second line; the emoji picker inserts at the caret.
  const gInput = g.locator('#chatInput');
  await gInput.fill('Hallo zusammen');
  await gInput.press('Shift+Enter');
  // Types key by key at the caret; a second fill would replace the first line.
  await gInput.pressSequentially('Wer bringt Kuchen? ');
  await g.locator('#chatEmojiToggle').click();
  await g.locator('#chatEmojiPicker button[data-emoji="🎂"]').click();
  await expect(g.locator('#chatEmojiPicker')).toBeVisible();
  // The picker is still open at this point, and Enter in the text field has to send the message
  // all the same.
  await gInput.press('Enter');
  await expect(g.locator('.bubble-row.own .bubble-text')).toHaveText('Hallo zusammen\nWer bringt Kuchen? 🎂');
  await expect(gInput).toHaveValue('');

  // The owner gets it with the next poll, as a bubble and a toast.
  await o.clock.runFor(5_000);
  await expect(o.locator('.bubble-row.other .bubble-name')).toHaveText('Gustav');
  await expect(o.locator('.toast')).toContainText('💬 Gustav: Hallo zusammen\nWer bringt Kuchen? 🎂');
  await o.locator('#chatInput').fill('Ich bringe Kuchen!');
  await o.locator('#chatSend').click();
  // The pattern matches part of the row, which can hold more than the message text.
  await expect(o.locator('.bubble-row.own')).toHaveText(/Ich bringe Kuchen!/);

  await g.clock.runFor(5_000);
  await expect(g.locator('.toast')).toContainText('💬 Olga Owner: Ich bringe Kuchen!');
  await expect(g.locator('.bubble-row')).toHaveCount(2);
  // A guest can delete only its own message.
  await expect(g.locator('.bubble-row.own [data-action="delete"]')).toHaveCount(1);
  await expect(g.locator('.bubble-row.other [data-action]')).toHaveCount(0);

  // The owner's member list opens the direct thread by this route (the list is another screen's).
  await o.goto(server.appUrl + `#/party/${party.slug}/chat/om-${gustav.memberId}`);
  await expect(o.locator('#chatTitle')).toHaveText('💬 Direktnachricht');
  await o.locator('#chatInput').fill('Nur für dich, Gustav');
  await o.locator('#chatInput').press('Enter');
  await expect(o.locator('.bubble-row.own')).toHaveCount(1);

  // The guest finds the direct thread in the list with its unread count, and the tab counts it.
  await g.goto(server.appUrl + `#/party/${party.slug}/chats`);
  const row = g.locator(`.thread-row[data-thread="om-${gustav.memberId}"]`);
  await expect(row).toContainText('Olga Owner (Veranstalter)');
  await expect(row.locator('.badge-unread')).toHaveText('1');
  await expect(row).toContainText('Olga Owner: Nur für dich, Gustav');
  // This is the total of the group, not an unread count: one message from Gustav and one from the
  // owner.
  await expect(g.locator('.thread-row[data-thread="group"]')).toContainText('2 Nachrichten');
  // The badge shows 1 and not 3, because the group messages were on the guest's screen already and
  // just the direct one is unread.
  await expect(g.locator('#tabChatBadge')).toHaveText('1');
  await row.click();
  await expect(g).toHaveURL(new RegExp(`#/party/${party.slug}/chat/om-${gustav.memberId}$`));
  await expect(g.locator('.bubble-row.other .bubble-text')).toHaveText('Nur für dich, Gustav');
  // Opening the thread marks it as read, so the badge disappears instead of showing 0.
  await expect(g.locator('#tabChatBadge')).toBeHidden();

  // Back in the group, the owner blocks Gustav.
  await o.goto(server.appUrl + groupRoute);
  // The locator is looked up again each time, so it still finds the same row after blocking, when
  // that row gains the is-blocked class.
  const gustavBubble = o.locator('.bubble-row.other').first();
  await expect(gustavBubble.locator('[data-action="block"]')).toBeVisible();
  await gustavBubble.locator('[data-action="block"]').click();
  await expect(o.locator('#confirmDialogTitle')).toHaveText('🚫 Gast sperren?');
  await o.locator('#btnConfirmOk').click();
  await expect(o.locator('.toast').last()).toContainText('Gast gesperrt — Inhalte sind jetzt für andere unkenntlich.');
  await expect(gustavBubble).toHaveClass(/is-blocked/);
  // The owner's view gets a blocked mark, whereas the other guest below must see exactly the
  // notice and none of the words.
  await expect(gustavBubble.locator('.bubble-text')).toContainText('🚫 gesperrt');

  // Another guest sees only the notice in place of Gustav's words; Gustav can no longer post.
  const b = await openAs(browser, server, berta.token);
  // Berta opens the chat after the block, so her page loads the hidden version from the start.
  await b.goto(server.appUrl + groupRoute);
  await expect(b.locator('.bubble-row.is-blocked .bubble-text')).toHaveText('🚫 Nachricht eines gesperrten Gastes');
  await expect(b.locator('#chatMessages')).not.toContainText('Kuchen? 🎂');
  await g.goto(server.appUrl + groupRoute);
  await expect(g.locator('.bubble-row')).toHaveCount(2);
  await g.locator('#chatInput').fill('Darf ich noch?');
  await g.locator('#chatInput').press('Enter');
  await expect(g.locator('.toast').last()).toContainText('Senden fehlgeschlagen: forbidden');
  // A refused message stays in the field, unlike a sent one, which clears it.
  await expect(g.locator('#chatInput')).toHaveValue('Darf ich noch?');

  // The owner deletes the own message after confirming; it is gone for the others when they reopen.
  await o.locator('.bubble-row.own [data-action="delete"]').click();
  await expect(o.locator('#confirmDialogTitle')).toHaveText('🗑 Nachricht löschen?');
  await o.locator('#btnConfirmOk').click();
  await expect(o.locator('.bubble-row.own')).toHaveCount(0);
  // The route is already open, so a reload is what makes the page fetch the messages afresh.
  await b.reload();
  // What remains is Gustav's blocked message, shown as the notice.
  await expect(b.locator('.bubble-row')).toHaveCount(1);
});

test('the thread list shows the empty threads and leads back to the party', async ({ page, request, server }) => {
  const owner = await createOwner(request, server, 'Paula Party');
  const party = insertParty(server, owner.user.id, 'Leere Party');
  const guest = insertGuest(server, party.id, 'Karl');
  await signInWithToken(page, server, owner.token);
  await page.goto(server.appUrl + `#/party/${party.slug}/chats`);
  // The group and one direct thread for the only guest make two rows, although nobody has written
  // yet.
  await expect(page.locator('.thread-row')).toHaveCount(2);
  const direct = page.locator(`.thread-row[data-thread="om-${guest.memberId}"]`);
  await expect(direct).toContainText('Karl');
  await expect(direct).toContainText('Noch keine Nachrichten');
  // A thread without messages has no last message to date, so the time element must be absent and
  // not merely empty.
  await expect(direct.locator('time')).toHaveCount(0);
  await page.locator('#chatsBack').click();
  await expect(page).toHaveURL(new RegExp(`#/party/${party.slug}$`));
});
