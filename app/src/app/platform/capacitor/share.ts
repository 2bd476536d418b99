import { Share } from '@capacitor/share';
import { ShareAdapter, type ShareContent } from '../share';

export class CapacitorShareAdapter extends ShareAdapter {
  async share({ message, subject }: ShareContent): Promise<void> {
    // The plugin hands the title on as the subject (a mail's subject line, for one).
    await Share.share({ title: subject, text: message });
  }
}
