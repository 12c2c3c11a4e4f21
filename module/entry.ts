import '../src/toolkit/ui/ui.css';
import './styles.css';
import { main } from '../src/core/main.tsx';

main();
