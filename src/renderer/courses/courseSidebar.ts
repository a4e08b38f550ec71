/// <reference types="jquery" />
// The course screen's sidebar, and the first video that starts by itself when a course opens.
import type { ScopeSlot } from '../shared/sessionLifetime';
import { lessonVideoManager } from './courseElements';
import type { CoursesHost } from './coursesHost';
import { findFirstVideo } from './courseRules';

const FIRST_VIDEO_DELAY_MS = 500;

export class CourseSidebar {
  /** `lists` is the scope of this session's lists: a first video asked for within it does not start after it ends. */
  constructor(
    private readonly host: CoursesHost,
    private readonly lists: ScopeSlot,
  ) {}

  toggleSidebar(): void {
    const sidebar = $('#courseSidebar');
    const toggleIcon = $('#sidebarToggleIcon');
    const column = $('#videoPlayerContainer');
    if (this.host.sidebarExpanded) {
      sidebar.addClass('hidden');
      toggleIcon.removeClass('fa-eye').addClass('fa-eye-slash');
      column.addClass('w-full m-0');
      this.host.sidebarExpanded = false;
    } else {
      sidebar.removeClass('hidden');
      toggleIcon.removeClass('fa-eye-slash').addClass('fa-eye');
      column.removeClass('w-full m-0');
      this.host.sidebarExpanded = true;
    }
  }

  autoPlayFirstVideo(): void {
    try {
      const content = this.host.currentCourse;
      const video = findFirstVideo(content);
      if (!video) return;
      // A row clicked in the meantime is replaced by the first video; but once another
      // course is open, or this one forgotten with the lists or the session, the video is
      // not its to start (it would play, and report progress, under the other course's id).
      this.lists.current().setTimeout(() => {
        if (this.host.currentCourse !== content) return;
        const manager = lessonVideoManager(this.host.app);
        if (typeof manager?.playVideoNew !== 'function') {
          console.warn('No video manager for the first video', video.id);
          return;
        }
        try {
          manager.playVideoNew(null, video.id, video.title, video.video_link);
        } catch (failure) {
          console.error('❌ First video failed to start:', failure);
        }
      }, FIRST_VIDEO_DELAY_MS);
    } catch (failure) {
      console.error('❌ Failed to find the first video:', failure);
    }
  }
}
