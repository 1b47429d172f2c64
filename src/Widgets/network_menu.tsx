import type { Json, JsonMap } from '../Helper/api_helper';
import { MenuField } from './menu_field';

function text(v: Json | undefined): string {
  return typeof v === 'string' ? v : '';
}

/**
 * "Choose Network" of every mobile-money form: each entry shows the network's name and its logo, and
 * the arrow only while no network is chosen.
 */
export function NetworkMenuField({
  networks,
  selected,
  onChoose,
}: {
  networks: JsonMap[];
  selected: JsonMap | null;
  onChoose: (network: JsonMap) => void;
}) {
  return (
    <MenuField
      label="Choose Network"
      hint="Select Network"
      items={networks}
      selected={selected}
      render={(n: JsonMap) => (
        <>
          <span className="co-network-title">{text(n.title)}</span>
          {text(n.image) !== '' && <img className="co-network-logo" src={text(n.image)} alt="" />}
        </>
      )}
      nameOf={(n) => text(n.title)}
      onChoose={onChoose}
      arrow="untilChosen"
    />
  );
}
