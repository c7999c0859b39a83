import { Component, OnInit, booleanAttribute, computed, inject, input } from '@angular/core';
import { chatbubbles } from 'ionicons/icons';
import { NavService } from '../../app/nav.service';
import { UnreadService, chatLabel } from '../../app/unread';
import { UnreadStore } from '../../core/state/unread.store';
import { ToolButtonComponent } from './tool-button.component';

export const CHAT_IMAGE = 'assets/img/icon-chat.svg';

/** The conversations button of the toolbars, with the member's unread count; it opens the conversations list. */
@Component({
  selector: 'app-chat-button',
  template: `<app-tool-button [label]="label()" [count]="count()" [image]="image" [icon]="bubbles() ? bubblesIcon : undefined" (pressed)="open()" />`,
  imports: [ToolButtonComponent],
})
export class ChatButtonComponent implements OnInit {
  private readonly nav = inject(NavService);
  private readonly unread = inject(UnreadService);

  /** The chat bubbles icon instead of the chat picture, as on the home screen. */
  readonly bubbles = input(false, { transform: booleanAttribute });
  readonly count = inject(UnreadStore).count;
  readonly label = computed(() => chatLabel(this.count()));
  readonly image = CHAT_IMAGE;
  readonly bubblesIcon = chatbubbles;

  ngOnInit(): void {
    // The cached count, for a toolbar shown before the background cycle's first check.
    void this.unread.refresh();
  }

  async open(): Promise<void> {
    await this.nav.push('ChatPage');
  }
}
