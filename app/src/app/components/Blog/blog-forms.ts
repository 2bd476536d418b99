import { FormControl, FormGroup } from '@angular/forms';
import type { BlogPost } from './blog-records';
import type { BlogTab, blogService } from './blog.service';
import { WORD_LIMITS } from './word-limit';
import { WordLimitedField } from './word-limited-field';

/**
 * The blog screen's forms: the new post, the comment (or reply) and the edit box. They live as
 * long as the screen; each action hands their texts to the blog service and empties a form once
 * the service has taken what it held.
 */
export class BlogForms {
  readonly title = new WordLimitedField(WORD_LIMITS.title);
  readonly body = new WordLimitedField(WORD_LIMITS.body);
  readonly post = new FormGroup({ title: this.title.control, body: this.body.control });
  readonly comment = new WordLimitedField(WORD_LIMITS.comment);
  readonly edit = new FormControl('', { nonNullable: true });
  // The fields bind by name inside a group, as the login form does: the standalone-control
  // directive would add its code to the first bundle, which the login form already pays for.
  readonly commenting = new FormGroup({ comment: this.comment.control });
  readonly editing = new FormGroup({ edit: this.edit });

  constructor(private readonly blog: blogService) {}

  /** The screen is entered: the service starts afresh, and so does every form. */
  enter(): void {
    this.blog.enter(() => this.clearDetail());
    this.clearPost();
    this.clearDetail();
  }

  /** The comment and edit fields belong to the view they were typed in; true when it changed. */
  selectTab(target: BlogTab): boolean {
    if (!this.blog.selectTab(target)) return false;
    this.clearDetail();
    return true;
  }

  /** True when the post was accepted; a refused or failed one keeps the form for another try. */
  async addPost(): Promise<boolean> {
    const accepted = await this.blog.addPost(this.title.text, this.body.text);
    if (accepted) this.clearPost();
    return accepted;
  }

  openEdit(post: BlogPost): void {
    this.edit.setValue(post.body.join('\n'));
    this.blog.openEdit();
  }

  /** Saving an edit (the edit box's text) also empties the add-post form. */
  updatePost(text: string, post: BlogPost): void {
    this.blog.updatePost(text, post);
    this.edit.reset('');
    this.clearPost();
  }

  addComment(post: BlogPost): void {
    if (this.blog.addComment(post, this.comment.text)) this.comment.reset();
  }

  private clearDetail(): void {
    this.comment.reset();
    this.edit.reset('');
  }

  private clearPost(): void {
    this.title.reset();
    this.body.reset();
  }
}
