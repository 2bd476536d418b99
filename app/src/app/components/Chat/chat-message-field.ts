import { effect, untracked } from '@angular/core';
import { FormControl, FormGroup } from '@angular/forms';
import { captionFrom, fieldWithCaption } from './chat-entries';
import type { chatService } from './chat.service';

/**
 * The chat screen's message box: a text to send, or the caption of a picture. It lives as long
 * as the screen (made in its injection context) and hands its text to the chat service.
 */
export class ChatMessageField {
  readonly control = new FormControl('', { nonNullable: true });
  /** The box binds by name inside this group, the forms directive the first bundle already has. */
  readonly group = new FormGroup({ text: this.control });

  constructor(private readonly chat: chatService) {
    // The switch is read once, when the screen is built: an offline chat takes no text.
    if (!chat.screenOn()) this.control.disable();
    // A refused picture's caption comes back, ready for a smaller picture.
    effect(() => {
      const back = chat.returnedCaption();
      if (!back) return;
      untracked(() => this.control.setValue(fieldWithCaption(this.control.value, back.text)));
    });
  }

  /** Sends the box's text; the box empties once it went. */
  send(text: string): void {
    if (this.chat.sendChat(text)) this.control.setValue('');
  }

  /** A text in the box goes with the picture as its caption; a blank one stays. */
  sendPicture(source: string): Promise<void> {
    const { caption, field } = captionFrom(this.control.value);
    this.control.setValue(field);
    return this.chat.getUserPicture(source, caption);
  }
}
