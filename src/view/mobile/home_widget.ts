/** The home page: a welcome, the app launcher tiles and the product picture. */
import type { IconName } from '../../platform/ui/protocol.js';
import { StatelessWidget, type Child } from '../../platform/ui/widget.js';
import { Avatar, Card, Column, Expanded, GestureDetector, Image, Padding, Row, ScrollView, SizedBox, Stack, Text } from '../../platform/ui/widgets.js';
import { Colors } from './colors.js';

/** One launcher entry. */
export class App {
  constructor(
    readonly name: string,
    readonly icon: IconName,
    readonly onTap: () => void,
  ) {}
}

/** The screens the launcher opens. */
export interface HomeActions {
  openDataCenter: () => void;
  openFileManager: () => void;
  openClusterManager: () => void;
  openCodeAssist: () => void;
  openNearby: () => void;
}

/**
 * Tiles per row: three share the card of the narrowest phone (320 wide) with every label whole on
 * at most two lines, and the column a desktop window shows is a phone's width.
 */
const TILES_PER_ROW = 3;

export class HomeWidget extends StatelessWidget {
  readonly apps: App[];

  constructor(actions: HomeActions) {
    super();
    this.apps = [
      new App('Data Center', 'database', actions.openDataCenter),
      new App('File Manager', 'folder', actions.openFileManager),
      new App('Cluster Manager', 'server_network', actions.openClusterManager),
      new App('Code Assist', 'code', actions.openCodeAssist),
      new App('Nearby', 'nearby', actions.openNearby),
      new App('App Name', 'apps', () => {}),
    ];
  }

  build(): Child {
    // The background comes first so that the scrolling cards are drawn over it.
    return Stack([
      Image.asset('assets/images/home_bg.png', { fit: 'cover', fillScreenHeight: true, label: 'home background' }),
      ScrollView([this.buildWelcomCard(), this.buildAppListCard(), this.buildProductCard()], { padding: [16, 12, 16, 12] }),
    ]);
  }

  buildWelcomCard(): Child {
    return Card(Padding(20, Text('Hi, admin', { size: 24, weight: 'bold', color: Colors.text })), { margin: [8, 0, 8, 0] });
  }

  /** The entries in rows that share the card's width evenly, so every tile shows whole at any width. */
  buildAppListCard(): Child {
    const tile = (app: App): Child =>
      GestureDetector(
        Column(
          [
            Avatar({ shape: 'square', size: 48, icon: app.icon, backgroundColor: Colors.blue }),
            SizedBox({ height: 6 }),
            Text(app.name, { size: 12, align: 'center', maxLines: 2 }),
          ],
          { crossAxisAlignment: 'center', shrink: true },
        ),
        { onTap: app.onTap, label: app.name, key: app.name },
      );
    const rows: Child[] = [];
    for (let i = 0; i < this.apps.length; i += TILES_PER_ROW) {
      const row = this.apps.slice(i, i + TILES_PER_ROW);
      // A short last row keeps the columns of the rows above.
      const gaps = Array.from({ length: TILES_PER_ROW - row.length }, () => Expanded(SizedBox({})));
      rows.push(Row([...row.map((app) => Expanded(tile(app))), ...gaps], { gap: 4, crossAxisAlignment: 'start' }));
    }
    return Card(Padding([16, 8, 16, 8], Column(rows, { gap: 16, shrink: true, crossAxisAlignment: 'stretch' })), { margin: [8, 0, 8, 0] });
  }

  buildProductCard(): Child {
    return Card(Padding(12, Image.asset('assets/images/m5802_pair.png', { fit: 'contain', label: 'M5802 pair' })), { margin: [8, 0, 8, 0] });
  }
}
