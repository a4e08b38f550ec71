// The news screen: one card per entry of the academy's news.
import type { PageScreens } from '../shared/pageScreens';
import { profilePicture } from './instructorsManager';
import { pictureOrPlaceholder } from '../shared/pictures';
import { arabicDate, el, isRecord, plainText, serverText, serverTextEl } from '../shared/serverText';
import { SliceQueue } from '../shared/slices';

export interface BlogRecord {
  image?: string;
  title?: string;
  category?: string;
  created_at?: number;
  description: string;
  author: { avatar?: string; full_name?: string; [key: string]: unknown };
  comment_count?: number;
  [key: string]: unknown;
}

export const BLOGS_TEXT = {
  none: 'لا يوجد اخبار متاحة حالياً',
  failed: 'فشل في تحميل الأخبار. يرجى المحاولة مرة أخرى.',
  comments: 'تعليق',
};

/** `data` of the body when it is a list, else the body itself; undefined when neither is a list. */
export function blogsListOf(body: unknown): unknown[] | undefined {
  if (isRecord(body) && Array.isArray(body.data)) return body.data;
  return Array.isArray(body) ? body : undefined;
}

/** An entry the card cannot show (not a record, no description, no author) fails the whole drawing. */
function checkDrawable(blog: unknown): asserts blog is BlogRecord {
  if (!isRecord(blog)) throw new Error('News entry is not a record');
  if (typeof blog.description !== 'string') throw new Error('News entry without description');
  if (!isRecord(blog.author)) throw new Error('News entry without author');
}

export class BlogsManager {
  app: PageScreens;
  blogs: BlogRecord[] = [];
  /** Cards of the drawn news still to come; a newer list stops them. */
  private slices = new SliceQueue();

  constructor(app: PageScreens) {
    this.app = app;
  }

  async loadBlogs(): Promise<void> {
    try {
      const envelope = await window.ApiClient.getBlogs();
      const body = envelope?.data;
      const list = blogsListOf(body);
      if (!list) {
        console.log('No valid blogs data found in response:', body);
        throw new Error('No valid blogs data');
      }
      const previous = this.blogs;
      this.blogs = list as BlogRecord[];
      try {
        this.displayBlogs();
      } catch (error) {
        // A list that cannot be drawn is a failed load: keep the one the grid shows.
        this.blogs = previous;
        throw error;
      }
    } catch (error) {
      console.error('Failed to load blogs:', error);
      this.app.showError(BLOGS_TEXT.failed);
    }
  }

  /**
   * Checks every entry before touching the grid, so a list that cannot be drawn leaves it as it
   * was; the first screenful is then drawn at once and the rest of a long list in slices.
   */
  displayBlogs(): void {
    const grid = document.getElementById('blogsGrid');
    if (!grid) throw new Error('News grid element not found');
    this.blogs.forEach(checkDrawable);
    this.slices.clear();
    if (this.blogs.length === 0) {
      grid.replaceChildren(el('p', 'blogs-none col-span-full py-12 text-center text-slate-500', BLOGS_TEXT.none));
      return;
    }
    this.slices.fill(grid, this.blogs, (blog) => this.card(blog), { replace: true, grid: true, entrySize: 390 });
  }

  private card(blog: unknown): HTMLElement {
    checkDrawable(blog);
    const author = blog.author;

    const title = serverText(blog.title);
    const card = el('article', 'blog-card flex flex-col overflow-hidden rounded-2xl bg-white shadow-md');
    if (typeof blog.image === 'string' && blog.image !== '') {
      card.append(pictureOrPlaceholder(blog.image, title, 'blog-image h-44 w-full object-cover', 'fa-regular fa-image'));
    }
    const body = el('div', 'flex flex-1 flex-col gap-2 p-4');
    const meta = el('div', 'flex items-center justify-between gap-2 text-xs text-slate-500');
    const category = serverText(blog.category);
    meta.append(
      serverTextEl('span', 'blog-category rounded-full bg-blue-100 px-3 py-1 text-blue-700', category),
      el('span', 'blog-date', arabicDate(blog.created_at) ?? ''),
    );
    const footer = el('div', 'mt-auto flex items-center justify-between gap-2 border-t-1 border-slate-100 pt-3 text-sm');
    const who = el('div', 'flex min-w-0 items-center gap-2');
    const authorName = serverText(author.full_name);
    who.append(
      profilePicture(author.avatar, authorName, 'blog-author-avatar h-8 w-8 shrink-0 rounded-full object-cover'),
      serverTextEl('span', 'blog-author truncate text-slate-700', authorName),
    );
    const comments = el('span', 'blog-comments shrink-0 text-slate-500');
    comments.append(el('i', 'fa-regular fa-comment ms-1'), document.createTextNode(`${serverText(blog.comment_count) || '0'} ${BLOGS_TEXT.comments}`));
    footer.append(who, comments);
    body.append(
      meta,
      serverTextEl('h3', 'blog-title m-0 line-clamp-2 text-lg almarai-bold text-slate-800', title),
      serverTextEl('p', 'blog-description m-0 line-clamp-2 text-sm text-slate-600', plainText(blog.description)),
      footer,
    );
    card.append(body);
    return card;
  }

  getBlogs(): BlogRecord[] {
    return this.blogs;
  }

  refresh(): Promise<void> {
    return this.loadBlogs();
  }
}
