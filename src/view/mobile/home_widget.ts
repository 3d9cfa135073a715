/** The home page: a welcome, the app launcher tiles and the product picture. */
import { StatelessWidget, type Child } from '../../platform/ui/widget.js';
import { Card, Center, Column, GestureDetector, Image, Padding, Row, ScrollView, SizedBox, Stack, Text } from '../../platform/ui/widgets.js';
import { Colors } from './colors.js';

/** One launcher entry. */
export class App {
  constructor(
    readonly name: string,
    readonly icon: string,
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
 * Shared by every tile except "Nearby", which has its own picture.
 */
const APP_ICON = 'assets/images/app.png';
/** Four tiles and their gaps fit the row of a phone 360 units wide, so "Code Assist" shows whole; the fifth peeks out. */
const TILE_WIDTH = 76;

/**
 * The tiles are data: `apps` is filled once in the constructor, and its order is the order in the
 * row. A new screen needs an action in `HomeActions` and an entry here.
 */
export class HomeWidget extends StatelessWidget {
  readonly apps: App[];

  constructor(actions: HomeActions) {
    super();
    // The actions are copied as bare functions, so they are later called without their object and
    // must not depend on `this`. Replacing one in `actions` afterwards has no effect on a tile.
    this.apps = [
      new App('Data Center', APP_ICON, actions.openDataCenter),
      new App('File Manager', APP_ICON, actions.openFileManager),
      new App('Cluster Manager', APP_ICON, actions.openClusterManager),
      new App('Code Assist', APP_ICON, actions.openCodeAssist),
      new App('Nearby', 'assets/images/nearby.png', actions.openNearby),
      new App('App Name', APP_ICON, () => {}),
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

  buildAppListCard(): Child {
    const tiles = this.apps.map((app) => {
      const tile = Column(
        [Image.asset(app.icon, { width: 52, height: 52, label: app.name }), SizedBox({ height: 6 }), Text(app.name, { size: 12, align: 'center', maxLines: 2 })],
        { crossAxisAlignment: 'center', shrink: true },
      );
      // The fixed width keeps tiles evenly spaced whatever their label: with gaps of 4, four take
      // 4 × 76 + 3 × 4 = 316 units and the fifth starts at 320.
      const sized = SizedBox({ width: TILE_WIDTH }, Center(tile));
      // The name is also the key, so names must stay distinct within the row.
      return GestureDetector(sized, { onTap: app.onTap, label: app.name, key: app.name });
    });
    // Aligned at the top, so icons stay level when one label wraps to a second line.
    return Card(Padding([16, 8, 16, 8], ScrollView([Row(tiles, { gap: 4, crossAxisAlignment: 'start' })], { direction: 'horizontal' })), { margin: [8, 0, 8, 0] });
  }

  buildProductCard(): Child {
    return Card(Padding(12, Image.asset('assets/images/m5802_pair.png', { fit: 'contain', label: 'M5802 pair' })), { margin: [8, 0, 8, 0] });
  }
}
