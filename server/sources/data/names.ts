// Word lists for the generated data set: the names of pharmacies as they read across Italy, German or
// bilingual in the province of Bolzano, as are the streets there (the rest of Italy's are in streets.ts).

// prettier-ignore
export const surnames = [
  'Rossi', 'Russo', 'Ferrari', 'Esposito', 'Bianchi', 'Romano', 'Colombo', 'Ricci', 'Marino', 'Greco',
  'Bruno', 'Gallo', 'Conti', 'De Luca', 'Mancini', 'Costa', 'Giordano', 'Rizzo', 'Lombardi', 'Moretti',
  'Barbieri', 'Fontana', 'Santoro', 'Mariani', 'Rinaldi', 'Caruso', 'Ferrara', 'Galli', 'Martini', 'Leone',
  'Longo', 'Gentile', 'Martinelli', 'Vitale', 'Serra', 'Coppola', 'De Santis', "D'Angelo", 'Marchetti', 'Parisi',
  'Villa', 'Conte', 'Ferraro', 'Ferri', 'Fabbri', 'Bianco', 'Marini', 'Grasso', 'Valentini', 'Messina',
  'Sala', 'De Angelis', 'Gatti', 'Pellegrini', 'Palumbo', 'Sanna', 'Farina', 'Rizzi', 'Monti', 'Cattaneo',
  'Morelli', 'Amato', 'Silvestri', 'Mazza', 'Testa', 'Grassi', 'Pellegrino', 'Carbone', 'Giuliani', 'Benedetti',
  'Barone', 'Rossetti', 'Caputo', 'Montanari', 'Guerra', 'Palmieri', 'Bernardi', 'Martino', 'Fiore', 'De Rosa',
  'Ferretti', 'Bellini', 'Basile', 'Riva', 'Donati', 'Piras', 'Vitali', 'Battaglia', 'Sartori', 'Neri',
  'Costantini', 'Milani', 'Pagano', 'Ruggiero', 'Sorrentino', "D'Amico", 'Orlando', 'Negri', 'Mele',
  'Castelli', 'Lombardo', 'Longhi', 'Cirillo', 'Marras', 'Melis', 'Cocco', 'Porcu', 'Lo Russo', 'Lanza',
  'Fumagalli', 'Brambilla', 'Bassi', 'Zanetti', 'Zanella', 'Bortolotti', 'Pavan', 'Favero', 'Furlan', 'Zanon',
  'Tedesco', 'Mancuso', 'Romeo', 'Ferrante', 'Cappelli', 'Bonetti', 'Fiorentino', 'Guidi', 'Carli', 'Nardi',
  'Tosi', 'Bertolini', 'Rota', 'Pace', 'Giorgi', 'Baldini', 'Lupo', 'Esposti', 'Cammarata', 'Lo Bianco',
  'Musumeci', 'Scuderi', 'Pappalardo', 'La Rosa', 'Arena', 'Calabrese', 'Napolitano', 'Iovine', 'Guarino', 'Sarno',
];
// prettier-ignore
export const holders = [
  'Dr. Marco', 'Dr.ssa Giulia', 'Dr. Luca', 'Dr.ssa Francesca', 'Dr. Andrea', 'Dr.ssa Chiara', 'Dr. Paolo',
  'Dr.ssa Laura', 'Dr. Giovanni', 'Dr.ssa Elena', 'Dr. Stefano', 'Dr.ssa Sara', 'Dr. Alessandro', 'Dr.ssa Valentina',
  'Dr. Matteo', 'Dr.ssa Silvia', 'Dr. Roberto', 'Dr.ssa Anna', 'Dr. Davide', 'Dr.ssa Federica', 'Dr. Giuseppe',
  'Dr.ssa Maria', 'Dr. Antonio', 'Dr.ssa Paola', 'Dr. Francesco', 'Dr.ssa Cristina', 'Dr. Lorenzo', 'Dr.ssa Marta',
];
// prettier-ignore
export const saints = [
  'San Marco', 'Santa Lucia', "Sant'Antonio", 'San Giuseppe', 'San Francesco', 'Santa Maria', 'San Paolo',
  'San Giorgio', 'Santa Chiara', 'San Rocco', 'San Lorenzo', 'Santa Rita', 'San Michele', 'San Nicola',
  "Sant'Anna", 'San Biagio', 'San Martino', 'Santa Caterina', 'San Pietro', 'San Giovanni', 'Santa Teresa',
  "Sant'Agata", 'San Sebastiano', 'San Domenico', 'Santa Croce', 'San Carlo', 'San Gennaro', 'San Zeno',
  "Sant'Ambrogio", 'San Vito', 'Santa Barbara', 'San Benedetto', 'San Bartolomeo', 'Santa Rosalia', 'San Donato',
];
// Names after a place of the town: its square, its church, its station; a few after the town itself.
// prettier-ignore
export const places = [
  'Centrale', 'Moderna', 'Nuova', 'del Corso', 'della Stazione', 'del Duomo', 'della Piazza', 'del Borgo',
  'al Ponte', 'del Mercato', 'della Salute', 'del Castello', 'della Torre', 'del Porto', 'della Fontana',
  'alla Chiesa', 'del Teatro', 'dei Giardini', 'della Rocca', 'del Municipio', 'del Viale',
  'Europa', 'Internazionale', 'Garibaldi', 'Cavour', 'Mazzini', 'Vittoria', 'Italia', 'Reale',
];
/**
 * Exact spellings from the places list that speak of a port. Set lookup compares whole strings, so
 * 'del Porto' has to be written here just as it is in places: renaming it in one list alone would
 * make has() answer false for the renamed entry, with no type error to show it.
 */
export const portPlaces = new Set(['del Porto']);
// The province of Bolzano: German names, or both languages, as the signs there read.
// prettier-ignore
export const germanSurnames = [
  'Mair', 'Hofer', 'Pichler', 'Gruber', 'Huber', 'Kofler', 'Platter', 'Thaler', 'Gasser', 'Egger',
  'Steiner', 'Mayr', 'Ladurner', 'Kerschbaumer', 'Pircher', 'Oberhofer', 'Unterhofer', 'Obkircher', 'Schwienbacher', 'Kaserer',
];
// prettier-ignore
export const germanNames = [
  'Stadtapotheke', 'Marienapotheke', 'Apotheke Zum Hirschen', 'Apotheke Zum Löwen', 'Hofapotheke',
  'Adlerapotheke', 'Apotheke Zum Engel', 'Bahnhofapotheke', 'Dorfapotheke', 'Laurin-Apotheke',
  'Farmacia Centrale – Zentralapotheke', 'Farmacia San Giorgio – St.-Georg-Apotheke', 'Farmacia Aquila – Adlerapotheke',
  'Farmacia alla Madonna – Marienapotheke', 'Farmacia Leone – Löwenapotheke',
];
// prettier-ignore
export const germanStreets = [
  'Hauptstraße', 'Bahnhofstraße', 'Dorfstraße', 'Kirchplatz', 'Rathausplatz', 'Andreas-Hofer-Straße', 'Laubengasse',
  'Via Goethe – Goethestraße', 'Piazza Walther – Waltherplatz', 'Via dei Portici – Laubengasse',
  'Via della Stazione – Bahnhofstraße', 'Via Principale – Hauptstraße', 'Piazza Municipio – Rathausplatz',
  'Via Roma – Romstraße', 'Corso Libertà – Freiheitsstraße', 'Via Museo – Museumstraße',
  'Kirchgasse', 'Schulstraße', 'Mühlgasse', 'Pfarrplatz', 'Dorfplatz', 'Gartenstraße', 'Sonnenstraße',
  'Wiesenweg', 'Bergstraße', 'Brunnenplatz', 'Kapuzinergasse', 'Defreggerstraße', 'Peter-Mitterhofer-Straße',
  'Josef-Mayr-Nusser-Straße', 'Michael-Gaismair-Straße', 'Via Cassa di Risparmio – Sparkassenstraße', 'Via Dante – Dantestraße', 'Via Mercato – Marktgasse',
  'Piazza del Grano – Kornplatz', 'Via Argentieri – Silbergasse', 'Via Bottai – Binderstraße', 'Via Cavour – Cavourstraße', 'Piazza Domenicani – Dominikanerplatz', 'Via Portici – Lauben',
  'Via Piave – Piavestraße', 'Via Garibaldi – Garibaldistraße', 'Via Vintola – Vintlerstraße', 'Via della Roggia – Rauschertorgasse',
  'Via Ospedale – Spitalgasse', 'Via Chiesa – Kirchweg', 'Via Scuole – Schulweg', 'Via Castello – Schlossweg',
  'Via Fiume – Flussweg', 'Via Ponte – Brückenweg', 'Via Prati – Wiesenweg', 'Via Monte – Bergweg', 'Via Sole – Sonnenweg',
  'Piazza Chiesa – Kirchplatz', 'Piazza Paese – Dorfplatz', 'Via Parrocchia – Pfarrgasse', 'Via Mulino – Mühlweg',
];
