/** The Code Assist page: a title bar over an empty list. */
import { StatelessWidget, type Child } from '../../platform/ui/widget.js';
import { Scaffold, ScrollView } from '../../platform/ui/widgets.js';
import { CustomAppbar } from './custom_appbar.js';

export class CodeAssistWidget extends StatelessWidget {
  build(): Child {
    return Scaffold({ appBar: new CustomAppbar('Code Assist', [], 'arrow_back'), body: ScrollView([]) });
  }
}
