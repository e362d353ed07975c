import { createApp, h } from 'vue';
import type { ChosenPlace, HttpPlatform } from '../types';
import { createMapService } from '@/common/mapService';
import LocationChooser from './LocationChooser.vue';

export interface ChooserDeps {
  http: HttpPlatform;
  mapServiceKey: string;
  mapServiceUrl: string;
  mapTileUrl: string;
}

/** The place chooser of the browser: a map to drag under a pin, its address from the map service, editable. */
export function chooseOnMap(at: { latitude: number; longitude: number }, deps: ChooserDeps): Promise<ChosenPlace> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const service = createMapService({ http: deps.http } as never, { key: deps.mapServiceKey, serviceUrl: deps.mapServiceUrl });
    const app = createApp({
      render: () =>
        h(LocationChooser, {
          latitude: at.latitude,
          longitude: at.longitude,
          tileUrl: deps.mapTileUrl,
          service,
          onDone: (place: ChosenPlace | null) => {
            app.unmount();
            host.remove();
            if (place) resolve(place);
            else reject({ errMsg: 'chooseLocation:fail cancel' });
          },
        }),
    });
    app.mount(host);
  });
}
